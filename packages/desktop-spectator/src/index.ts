export * from "./connection";
export * from "./media";
export * from "./fullscreen";
export * from "./stage";
export * from "./session";
