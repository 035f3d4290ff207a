export * from "./client";
export * from "./media";
