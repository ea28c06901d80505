export declare const KEEP_RUNS: number;
export declare function runFolderName(pid?: number, at?: Date): string;
export declare function startRunFolder(dir: string, name: string, keep?: number): string;
