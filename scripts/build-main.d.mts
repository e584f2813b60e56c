/** The main process, command line and capture helper built into plain JavaScript (see build-main.mjs). */
export declare const BUILD_DIR: string;
export declare function builtEntry(name: 'app' | 'allocator' | 'cli' | 'vesko-capture'): string;
export declare function mainBuildStale(): boolean;
export declare function buildMain(): Promise<number>;
export declare function ensureMainBuilt(): Promise<void>;
