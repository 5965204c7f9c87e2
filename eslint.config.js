import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Imports point one way: bytes (protocol) → link and host services → screens. The device side,
// relay and tools never reach into screens; the page never reaches node adapters.
const noScreens = { group: ["**/screens/**", "**/app/**", "**/brand/**"], message: "services never import screens" };
const noDevice = { group: ["**/device/**"], message: "adapters never import what sits on them: the device composes its services on the platform" };
const noScreensHere = { group: ["**/screens/**", "**/app/**", "**/brand/**"], message: "the device side never imports screens" };
const noTesting = { group: ["**/testing/**"], message: "test support is for tests, benchmarks and browser tests only" };
const noNode = { group: ["**/platform/node/**", "node:*", "ws", "better-sqlite3", "sharp"], message: "page code talks to ports, not to Node" };

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["src/**/*.tsx", "src/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    files: ["src/link/protocol/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreens, noNode, noTesting, { group: ["../session*", "../phone-host*", "../host/**", "../viewer/**", "**/platform/**"], message: "the protocol knows nothing of services or platforms" }] }] },
  },
  {
    files: ["src/link/*.ts", "src/update/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreens, noNode, noTesting] }] },
  },
  {
    // The host's rooms see the host through its shared state only, never the face that builds them,
    // and the host and the viewer's link share nothing but the protocol.
    files: ["src/link/host/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noScreens, noNode, noTesting, { group: ["../phone-host*", "../session*", "../viewer/**"], message: "a host room knows neither the host's face nor the viewer's link" }] }],
    },
  },
  {
    files: ["src/link/session*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreens, noNode, noTesting, { group: ["./host/**", "./phone-host*"], message: "the viewer's link shares nothing with the host" }] }] },
  },
  {
    // The viewer's rooms (connecting, the live link) reach each other through the face's seams,
    // never the face itself; the viewer and the host share nothing but the protocol.
    files: ["src/link/viewer/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreens, noNode, noTesting, { group: ["../host/**", "../phone-host*"], message: "the viewer's link shares nothing with the host" }, { group: ["../session", "../session.ts"], message: "a viewer room knows the face only through its seams" }] }] },
  },
  {
    files: ["src/app/**", "src/screens/**", "src/brand/**", "src/pwa/**", "src/platform/bridge/**", "src/platform/web/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [noNode, noDevice, noTesting] }] },
  },
  {
    files: ["src/platform/node/**", "src/platform/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreens, noDevice, noTesting] }] },
  },
  {
    files: ["device/**", "desktop/**", "relay/**", "tools/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreensHere] }] },
  },
  {
    files: ["device/**", "desktop/**", "relay/**", "tools/**"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreensHere, noTesting] }] },
  },
);
