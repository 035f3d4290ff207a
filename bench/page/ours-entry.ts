// Added to the pages of ours only, after the bench script: a broken mesh then fails ours, not the floors.
import * as ours from "./ours";

Object.assign((window as unknown as { __bench: object }).__bench, ours);
