export * from "./media";
export * from "./rooms";
export * from "./identity";
export * from "./session";
export * from "./capture";
export * from "./bridge";
export * from "./deep-links";
export * from "./pkce";
