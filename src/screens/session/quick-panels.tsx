// The two panels the orb's menu opens in the page column: the key bar (Backspace, Enter and typed
// text for the remote) and the chat panel.
import { useEffect, useRef, type CSSProperties } from "react";
import { Quiet } from "./bars";
import { VK_BACK, VK_ENTER } from "./quick-maths";
import { SESSION_COLOURS as C, usePageField } from "./session-look";
import type { _SessionPageState } from "./session-state";

export const KEYS_HINT = "نص يُرسل للجهاز";
export const CHAT_HINT = "رسالة";
export const CHAT_PANEL_HEIGHT = 180;

/**
 * Shared by both panels' fields; the chat overrides only the background. `minWidth: 0` lets the
 * input shrink beside the key bar's buttons on a narrow screen.
 */
const fieldStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 40,
  boxSizing: "border-box",
  padding: "0 12px",
  borderRadius: 10,
  background: C.quietFill,
  border: `1px solid ${C.border}`,
  color: C.text,
  font: "inherit",
  fontSize: 14,
  outline: "none",
};

/** A one-line field whose hint is also its name; the keyboard's action key submits its form. */
function LineField({ value, hint, onChange, style, inputRef }: { value: string; hint: string; onChange: (value: string) => void; style: CSSProperties; inputRef?: (element: HTMLInputElement | null) => void }) {
  // The input is controlled: typed text goes out through `onChange` into the page's fields and
  // comes back as `value`, so clearing the page's field empties the input.
  return (
    <input
      ref={inputRef}
      value={value}
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="send"
      autoComplete="off"
      onChange={(event) => onChange(event.target.value)}
      style={style}
    />
  );
}

/**
 * Typed text waits in `keysInput` until the form is submitted, whereas the two buttons send a
 * press and release at once and leave that text alone. The input is attached to `keysFocus`,
 * through which the tools' `_keyboard` gives and takes focus.
 */
export function KeyBar({ page }: { page: _SessionPageState }) {
  const keysInput = usePageField(page, (f) => f.keysInput);
  return (
    <form
      aria-label="لوحة الكتابة"
      style={{ flex: "none", display: "flex", gap: 8, alignItems: "center", padding: "8px 12px", background: C.bar }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, ending the
        // session.
        event.preventDefault();
        // Reads the field at submit time rather than the value captured by the last render;
        // `_sendKeys` then clears it.
        page.tools._sendKeys(page.fields.keysInput);
      }}
    >
      <Quiet label="⌫" ariaLabel="مسح للخلف" onPressed={() => page.tools._vk(VK_BACK)} />
      <Quiet label="Enter" onPressed={() => page.tools._vk(VK_ENTER)} />
      <LineField
        inputRef={(element) => page.keysFocus.attach(element)}
        value={keysInput}
        hint={KEYS_HINT}
        onChange={(keysInput) => page.setState({ keysInput })}
        style={fieldStyle}
      />
    </form>
  );
}

export function ChatPanel({ page }: { page: _SessionPageState }) {
  // Lines and draft are selected separately, so typing a message leaves `chatLines` the same array
  // and does not trigger the scroll below.
  const chatLines = usePageField(page, (f) => f.chatLines);
  const chatInput = usePageField(page, (f) => f.chatInput);
  const list = useRef<HTMLDivElement>(null);
  // The newest line stays in sight.
  useEffect(() => {
    const element = list.current;
    // Runs after the new row is in the DOM, so `scrollHeight` includes it. The effect depends on
    // the array's identity, not its length: `appendChatLine` returns a new array even when the
    // history stays at 1,000 lines.
    if (element) element.scrollTop = element.scrollHeight;
  }, [chatLines]);
  // The panel's height is fixed, so the log takes what the form leaves and scrolls inside;
  // `minHeight: 0` is what lets it shrink below its content.
  return (
    <section aria-label="المحادثة" style={{ flex: "none", height: CHAT_PANEL_HEIGHT, display: "flex", flexDirection: "column", gap: 8, padding: "8px 12px", boxSizing: "border-box", background: C.quietFill }}>
      <div ref={list} role="log" data-testid="chat-lines" style={{ flex: 1, minHeight: 0, overflowY: "auto", color: C.text, fontSize: 13, lineHeight: 1.5 }}>
        {chatLines.map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </div>
      <form
        style={{ display: "flex" }}
        onSubmit={(event) => {
          event.preventDefault();
          // A blank message only clears the draft; otherwise the text is sent, added to the lines
          // and the draft cleared.
          page.tools.submitChat(page.fields.chatInput);
        }}
      >
        <LineField value={chatInput} hint={CHAT_HINT} onChange={(chatInput) => page.setState({ chatInput })} style={{ ...fieldStyle, background: C.bar }} />
      </form>
    </section>
  );
}
