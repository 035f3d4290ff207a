export * from "./contract";
export * from "./audio";
export * from "./backend";
export * from "./session";
export * from "./quorvane-share";
