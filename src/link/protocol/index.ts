// The link protocol: frames, packets, sealing, control messages and discovery, shared by both roles.
export * from "./constants";
export * from "./frames";
export * from "./packets";
export * from "./base64";
export * from "./public-key";
export * from "./sealing";
export * from "./crypto";
export * from "./control";
export * from "./discovery";
export * from "./video";
