/*
 * Lints short snippets as if each stood at the path in its `filename`, then checks the listed
 * parts folders against the disk. The path decides whether the rule acts at all: an import of the
 * same constant passes from the composer or a test file and is reported from a part. Paths are
 * built on the working directory, so the suite has to run from the repository root.
 */
import { readdirSync } from "node:fs";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { PART_FOLDERS, partFolderOf, partsRule } from "./parts.js";

// `tester.run` registers its cases through these hooks as soon as it is called, so they must be
// set before it.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The cases use `import type` and `export type`, which ESLint's default parser rejects; this
 * parser also sets the `importKind` and `exportKind` the rule reads.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: "module" } });
const cwd = process.cwd();
const at = (file: string) => `${cwd}/${file}`;
const SHARE = at("app/src/renderer/room/share-flow.ts");

tester.run("parts", partsRule, {
  valid: [
    { code: `import { createPeople } from "./people";`, filename: SHARE },
    { code: `import type { People, PeoplePorts } from "./people";`, filename: SHARE },
    { code: `import { createPeople, type People } from "./people";`, filename: SHARE },
    // What lies outside the folder is no sibling's own.
    { code: `import { quietly } from "../room-runs";`, filename: SHARE },
    // The composer, outside the folder, takes whatever the parts export.
    { code: `import { PRESENCE_POLL_MS } from "./room/people";\nexport { WAITING_POLL_MS } from "./room/waiting-room";`, filename: at("app/src/renderer/room-controller.ts") },
    // A test of a part reads its subject's constants.
    { code: `import { PRESENCE_POLL_MS } from "./people";`, filename: at("app/src/renderer/room/people.test.ts") },
    { code: `export type { People } from "./people";`, filename: SHARE },
  ],
  invalid: [
    // The probe: one part reaching into another's own exports, however the path is spelled.
    { code: `import { participantsFromPeers } from "./people";`, filename: SHARE, errors: [{ messageId: "privateExport" }] },
    { code: `import { createPeople, PRESENCE_POLL_MS } from "../room/people";`, filename: SHARE, errors: [{ messageId: "privateExport" }] },
    { code: `import { fatalRule } from "@quorvane/app/renderer/room/room-mesh";`, filename: SHARE, errors: [{ messageId: "privateExport" }] },
    { code: `import * as people from "./people";`, filename: SHARE, errors: [{ messageId: "wholeModule" }] },
    { code: `import people from "./people";`, filename: SHARE, errors: [{ messageId: "wholeModule" }] },
    { code: `export { participantsFromPeers } from "./people";`, filename: SHARE, errors: [{ messageId: "reexport" }] },
    { code: `export * from "./people";`, filename: SHARE, errors: [{ messageId: "reexport" }] },
    { code: `export const load = () => import("./people");`, filename: SHARE, errors: [{ messageId: "dynamicImport" }] },
  ],
});

describe("the parts folders", () => {
  it.each(PART_FOLDERS)("%s exists and holds parts", (folder) => {
    // A missing folder makes `readdirSync` throw, which fails the test too. More than one module
    // is asked for because a lone part has no sibling to be kept from.
    const modules = readdirSync(at(folder)).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
    expect(modules.length).toBeGreaterThan(1);
    for (const name of modules) expect(partFolderOf(`${folder}${name}`)).toBe(folder);
  });

  it("takes only the folder's own modules as parts, not those of the folder above or below", () => {
    expect(partFolderOf("app/src/renderer/room-controller.ts")).toBeNull();
    // The folder must match exactly, not as a prefix: this path gives
    // `app/src/renderer/room/deeper/`, which is not listed.
    expect(partFolderOf("app/src/renderer/room/deeper/x.ts")).toBeNull();
  });
});
