// The X11 client package ships no types; the desktop host reaches it only through x-display.ts.
declare module "x11" {
  const x11: any;
  export default x11;
}
