export * from "./api";
export * from "./client";
export * from "./heartbeat";
export * from "./links";
