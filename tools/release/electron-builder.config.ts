// electron-builder's configuration for `npm run dist:win`: built from the environment by
// packaging.ts beside it; it runs with the app folder as its project folder, so the setup program
// lands in app/release/. A build that must be CA-signed or published stops here when a setting is missing.
import { packagingConfig, packagingProblems } from "./packaging";

const problems = packagingProblems(process.env);
if (problems.length > 0) throw new Error(`O build do Windows não pode continuar: ${problems.join("; ")}`);

export default packagingConfig(process.env);
