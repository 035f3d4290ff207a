export * from "./sdp";
export * from "./measure";
export * from "./adapt";
export * from "./defaults";
export * from "./encoding";
export * from "./hardware";
export * from "./profiles";
export * from "./sources";
