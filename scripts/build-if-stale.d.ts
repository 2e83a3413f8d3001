export declare const CLIENT_BUILT: string;
export declare const SERVER_BUILT: string;
/** True when `built` is missing or older than any of `inputs` (paths from the project root). */
export declare function isStale(built: string, inputs: string[]): boolean;
/** Builds the client into client/dist/ when it is missing or older than its sources. */
export declare function buildIfStale(): void;
/** Bundles the server into server/dist/main.js when it is missing or older than its sources. */
export declare function buildServerIfStale(): void;
