import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "dist-e2e/**", "dist-server/**", "node_modules/**", "data/**", "public/**", "test-results/**", "playwright-report/**", "out/**", ".cache/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // The service worker runs with a worker's globals only: no window, no document, no storage.
  {
    files: ["src/sw/sw.ts"],
    languageOptions: { globals: globals.serviceworker },
    rules: { "no-restricted-globals": ["error", "window", "document", "localStorage", "sessionStorage"] },
  },
  // The layers depend one way: app, then bridge, then platform; the native side on platform only.
  // Test support (src/test_support, server/test_support) is for tests alone: no product file
  // imports it. A later block overrides this rule's options, so each block states all it forbids.
  ...[
    { files: ["src/**", "server/**", "scripts/**"], below: [] },
    { files: ["src/bridge/**"], below: ["app", "native"] },
    { files: ["src/platform/**"], below: ["app", "bridge", "native"] },
    { files: ["src/native/**"], below: ["app", "bridge"] },
  ].flatMap(({ files, below }) => {
    const layers = below.length ? [{ group: below.map((layer) => `**/${layer}/**`), message: `${files[0]} must not import from ${below.join(", ")}` }] : [];
    const testSupport = { group: ["**/test_support/**"], message: "product code must not import test support" };
    const rule = (patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
    return [
      ...(layers.length ? [{ files, rules: rule(layers) }] : []),
      { files, ignores: ["**/*.test.{ts,tsx}", "**/test_support/**"], rules: rule([...layers, testSupport]) },
    ];
  }),
);
