export declare const SSHD: string;
export declare const TEST_DESTINATION: string;
export declare const canRunSshd: boolean;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export declare function run(program: string, args: string[], timeoutMs?: number): Promise<RunResult>;
export declare function freePort(): Promise<number>;
export declare function shQuote(word: string): string;

export interface TestSshd {
  user: string;
  uid: number;
  home: string;
  port: number;
  /** The client configuration the app's ssh reads instead of ~/.ssh/config. */
  configFile: string;
  /** Writes the user's ~/.profile, which the login shell there reads. */
  setProfile(text: string): Promise<void>;
  /** Makes `name` a program on the user's PATH there (in ~/bin) that runs `target`. */
  linkProgram(name: string, target: string): Promise<void>;
  /** Puts a small sh script on the user's PATH there as `name`: a stand-in program. */
  writeProgram(name: string, script: string): Promise<void>;
  /** Runs a shell command there as the user, over a connection of its own. */
  exec(command: string, timeoutMs?: number): Promise<RunResult>;
  /** Another destination in the client configuration, for a port that is not this sshd. */
  addAlias(name: string, port: number, extra?: string[]): Promise<void>;
  /** sshd starts again on the same port with a new host key: the key the client knows no longer matches. */
  changeHostKey(): Promise<void>;
  /** Ends sshd, every process of the user, the user and the folders. */
  close(): Promise<void>;
}

export declare function startSshd(): Promise<TestSshd>;
