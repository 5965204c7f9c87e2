// The one stylis export the app uses (the package ships no types of its own).
declare module "stylis" {
  import type { StylisPlugin } from "@emotion/cache";
  export const prefixer: StylisPlugin;
}
