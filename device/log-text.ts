// Text from outside (a page's link, a request's path) as it may appear in one log line: control
// characters are written as escapes, so no input can end the line and forge another, and overlong
// text is cut.

/** Longest piece of outside text one log line carries. */
export const LOG_TEXT_MAX_CHARS = 300;

export function forLog(text: string): string {
  const cut = text.length > LOG_TEXT_MAX_CHARS ? `${text.slice(0, LOG_TEXT_MAX_CHARS)}…` : text;
  // C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    const code = char.charCodeAt(0);
    if (char === "\n") return "\\n";
    if (char === "\r") return "\\r";
    if (char === "\t") return "\\t";
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
