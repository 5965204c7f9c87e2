// What the host's tests share: the status line in the product's words, a host on fake ports that
// is stopped after each test, and small packet helpers. Each test file calls `stopRigsAfterEach()`.
import { afterEach } from "vitest";
import type { AskingViewer } from "../link/host/options";
import { fakeHost, type FakeHostRig } from "./fake-host-ports";

// The status line as the home page shows it, in the product's own words (not the code's constants).
export const STATUS_PREPARING = "جارٍ تجهيز الجلسة";
export const STATUS_READY_IP_PREFIX = "جاهز — الآي بي: ";
export const STATUS_READY = "جاهز لاستقبال الاتصال";
export const STATUS_LAN_FAILED = "تعذّر فتح منفذ الشبكة المحلية";
export const STATUS_RELAY_RETRY = "غير متصل بالمُرحّل — إعادة المحاولة…";
export const STATUS_SESSION_HOSTED = "الجلسة قائمة";
export const STATUS_DENIED = "هذا الرقم مرتبط بمفتاح آخر";
export const STATUS_ASKING_PREFIX = "طلب اتصال من ";
export const STATUS_LIVE = "الجلسة قائمة — الشاشة ظاهرة للطرف الآخر";
export const STATUS_LAN_ONLY_IP_PREFIX = "جاهز على الشبكة المحلية فقط — الآي بي: ";
export const STATUS_LAN_ONLY = "جاهز لاستقبال الاتصال على الشبكة المحلية فقط";

/** Every host `rig` made in the current test. */
export const rigs: FakeHostRig[] = [];
/** A host on fake ports, stopped after the test. */
export function rig(timeouts = {}) {
  const r = fakeHost(timeouts);
  rigs.push(r);
  return r;
}
/** Stops, after each test of the calling file, every host that `rig` made for it. */
export function stopRigsAfterEach(): void {
  afterEach(async () => {
    for (const r of rigs.splice(0)) await r.host.stop();
  });
}

export const text = (p: Uint8Array) => new TextDecoder().decode(p);
export const pointer = (x: number, y: number, buttons: number, length = 11) => {
  const b = new Uint8Array(length);
  const v = new DataView(b.buffer);
  v.setFloat32(0, x, true);
  v.setFloat32(4, y, true);
  b[8] = buttons;
  return b;
};

/** An asking question the test answers by hand. */
export function manualQuestion(r: FakeHostRig) {
  const asked: Array<{ name: string; cancel: AbortSignal; answer: (yes: boolean) => void; viewer?: AskingViewer }> = [];
  r.host.onAsk = (name, cancel, viewer) => new Promise<boolean>((answer) => asked.push({ name, cancel, answer, viewer }));
  return asked;
}
