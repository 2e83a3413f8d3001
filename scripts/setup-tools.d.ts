export interface SystemTool {
  /** What the tool is, for messages. */
  name: string;
  /** Program names to look for on PATH. */
  commands: string[];
  /** Well-known places outside PATH (some distributions put daemons in sbin). */
  extraPaths?: string[];
  /** An environment variable that may name the program directly. */
  envVar?: string;
  /** Debian packages that bring it. */
  packages: string[];
}
export declare const TOOLS: SystemTool[];
/** The full path of the tool, or undefined when it is not on this machine. */
export declare function findTool(tool: SystemTool, env?: NodeJS.ProcessEnv): string | undefined;
export declare function ensureTools(tools?: SystemTool[]): boolean;
