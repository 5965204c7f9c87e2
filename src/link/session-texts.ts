// What the viewer's link tells its user when a request fails: each is the whole message of the
// error that connectAsking fails with, shown unchanged by the screens.

export const TARGET_INVALID = "اكتب رقم الجهاز (9 أرقام) أو عنوان الآي بي.";
export const LAN_UNREACHABLE = "تعذّر الوصول للجهاز. تأكد من الآي بي وأن البرنامج مفتوح هناك.";
export const LAN_NOT_ACCEPTED = "الجهاز لم يقبل الاتصال.";
export const RELAY_URL_EMPTY = "عنوان المُرحّل فارغ.";
export const DEVICE_OFFLINE = "الجهاز غير متصل عبر الإنترنت. افتح QUOVIX DESK عليه.";
export const DEVICE_BUSY = "الجهاز في جلسة أخرى.";
export const RELAY_BAD_JOIN_ANSWER = "المُرحّل رد بشكل غير مفهوم.";
export const DEVICE_BLOCKED = "هذا الجهاز ممنوع.";
export const ENTRY_REFUSED = "رُفض طلب الدخول.";
export const RELAY_NO_SESSION = "لم تُفتح الجلسة عبر المُرحّل.";
export const UNEXPECTED_REPLY = "رد غير متوقع من الجهاز.";
export const REQUEST_CANCELLED = "أُلغي الطلب.";
/** An IPv4 target on a platform without TCP and UDP (the app opened in a plain browser). */
export const LAN_NEEDS_APP = "الاتصال المباشر بعنوان الآي بي يحتاج إلى تطبيق QUOVIX DESK مثبّتًا على جهازك. من المتصفح اتصل برقم الجهاز (9 أرقام).";

// Failures that come from the platform or a malformed answer, in the app's own words.
export const HELLO_TIMED_OUT = "لم يرد الجهاز في الوقت المحدد.";
export const RELAY_UNREACHABLE = "تعذّر الاتصال بالمُرحّل. تأكد من الشبكة ومن عنوان المُرحّل.";
export const RELAY_TIMED_OUT = "لم يرد المُرحّل في الوقت المحدد.";
export const ADMISSION_TIMED_OUT = "انتهت مهلة انتظار الرد من الجهاز.";
export const LINK_LOST = "انقطع الاتصال بالجهاز.";
export const HOST_KEY_INVALID = "مفتاح الجهاز مفقود أو غير صالح.";
export const SEND_FAILED = "تعذّر إرسال الطلب إلى الجهاز.";
