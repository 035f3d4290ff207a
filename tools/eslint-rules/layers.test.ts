import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import { layersRule } from "./layers.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: "module" } });
const cwd = process.cwd();
const at = (file: string) => `${cwd}/${file}`;

tester.run("layers", layersRule, {
  valid: [
    { code: `import { x } from "./flow";`, filename: at("app/src/renderer/app.ts") },
    { code: `import { x } from "@quorvane/shared";`, filename: at("app/src/renderer/flow.ts") },
    { code: `import { readFile } from "node:fs";`, filename: at("app/src/main.ts") },
    { code: `import { x } from "./shell/port";`, filename: at("app/src/main.ts") },
    { code: `export function f(now: number) { return now + 1; }`, filename: at("packages/rtc/src/adapt.ts") },
    // Tests of a policy module may use the platform.
    { code: `import { readFileSync } from "node:fs"; document.title;`, filename: at("packages/rtc/src/sdp.test.ts") },
    // A local binding named like a global is not the global.
    { code: `const location = "x"; export const y = location;`, filename: at("app/src/renderer/flow.ts") },
  ],
  invalid: [
    { code: `import { main } from "../main";`, filename: at("app/src/renderer/app.ts"), errors: [{ messageId: "rendererImportsHost" }] },
    { code: `import { render } from "./renderer/app";`, filename: at("app/src/main.ts"), errors: [{ messageId: "hostImportsRenderer" }] },
    { code: `export * from "../renderer/flow";`, filename: at("app/src/shell/chromium.ts"), errors: [{ messageId: "hostImportsRenderer" }] },
    { code: `import { createHash } from "node:crypto";`, filename: at("packages/shared/src/deep-links.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import fs from "fs";`, filename: at("app/src/renderer/keyboard.ts"), errors: [{ messageId: "policyImportsNode" }] },
    { code: `import type { Shell } from "./shell/port";`, filename: at("app/src/update-decision.ts"), errors: [{ messageId: "policyImportsShell" }] },
    { code: `import { app } from "electron";`, filename: at("app/src/renderer/quality.ts"), errors: [{ messageId: "policyImportsPlatform" }] },
    { code: `export const t = () => Date.now();`, filename: at("app/src/renderer/resilience.ts"), errors: [{ messageId: "policyUsesGlobal" }] },
    { code: `export const w = () => window.innerWidth + document.body.clientWidth;`, filename: at("app/src/renderer/controls.ts"), errors: [{ messageId: "policyUsesGlobal" }, { messageId: "policyUsesGlobal" }] },
  ],
});
