// The host's status line and the names it puts on the wire, exactly as the home page shows them.

export const STATUS_PREPARING = "جارٍ تجهيز الجلسة";
export const STATUS_READY_IP_PREFIX = "جاهز — الآي بي: ";
export const STATUS_READY = "جاهز لاستقبال الاتصال";
/** With no relay set, the host is reachable on the local network only, and says so. */
export const STATUS_LAN_ONLY_IP_PREFIX = "جاهز على الشبكة المحلية فقط — الآي بي: ";
export const STATUS_LAN_ONLY = "جاهز لاستقبال الاتصال على الشبكة المحلية فقط";
export const STATUS_LAN_FAILED = "تعذّر فتح منفذ الشبكة المحلية";
export const STATUS_RELAY_RETRY = "غير متصل بالمُرحّل — إعادة المحاولة…";
export const STATUS_SESSION_HOSTED = "الجلسة قائمة";
export const STATUS_DENIED = "هذا الرقم مرتبط بمفتاح آخر";
export const STATUS_ASKING_PREFIX = "طلب اتصال من ";
export const STATUS_LIVE = "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر";
export const DEFAULT_VIEWER_NAME = "جهاز";
export const HOST_NAME = "هاتف";
