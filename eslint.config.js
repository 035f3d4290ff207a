import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import layers from "./tools/eslint-rules/layers.js";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/release/**", "**/test-results/**", "**/playwright-report/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { local: layers },
    rules: {
      "local/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
);
