import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import layers, { LAYERS } from "./tools/eslint-rules/layers.js";
import parts from "./tools/eslint-rules/parts.js";

// Code that runs in a page (client window, page-side bridge scripts, the packages they bundle)
// sees the browser's globals only; the rest runs in Node. Test files run in Node everywhere.
const pageFolders = LAYERS.filter((row) => row.page).map((row) => (row.folder.endsWith("/") ? `${row.folder}**` : `${row.folder}.*`));
const testFiles = ["**/*.test.ts", "**/src/testing/**", "**/src/fixtures/**"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "app/release/**", "**/test-results/**", "**/playwright-report/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { local: { rules: { ...layers.rules, ...parts.rules } } },
    rules: {
      "local/layers": "error",
      "local/parts": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  { files: pageFolders, ignores: testFiles, languageOptions: { globals: { ...globals.browser } } },
);
