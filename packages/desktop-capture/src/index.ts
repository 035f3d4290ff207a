export * from "./media";
export * from "./audio";
export * from "./backend";
export * from "./session";
