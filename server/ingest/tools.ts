import { execFile } from 'node:child_process';

/** A run that cannot be used: the file at fault (or null for the run as a whole) and why. */
export class IngestRefused extends Error {
  constructor(
    readonly file: string | null,
    readonly reason: string,
  ) {
    super(file === null ? reason : `${file}: ${reason}`);
    this.name = 'IngestRefused';
  }
}

/** A tool of eccodes or GDAL that is not installed, or failed in a way no file explains. */
export class ToolMissing extends Error {
  constructor(readonly tool: string) {
    super(
      `No es troba l'eina ${tool}: instal·leu libeccodes-tools i gdal-bin (docs/forecast-runs.md).`,
    );
    this.name = 'ToolMissing';
  }
}

export interface ToolFailure {
  code: number | null;
  stderr: string;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs one of the command-line tools with its arguments as given (no shell, so file names are
 * never read as commands). Resolves with its output, or rejects with ToolFailure on a non-zero
 * exit and ToolMissing when the program is not there.
 */
export function runTool(
  tool: string,
  args: readonly string[],
  timeoutMs = 600_000,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      // GDAL's GRIB reader turns kelvin into degrees unless told not to.
      tool.startsWith('gdal') ? ['--config', 'GRIB_NORMALIZE_UNITS', 'NO', ...args] : args,
      { maxBuffer: 256 * 1024 * 1024, timeout: timeoutMs, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err === null) {
          resolve({ stdout, stderr });
          return;
        }
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(new ToolMissing(tool));
          return;
        }
        const failure: ToolFailure = {
          code: typeof err.code === 'number' ? err.code : null,
          stderr: stderr || err.message,
        };
        reject(failure);
      },
    );
  });
}

export function isToolFailure(err: unknown): err is ToolFailure {
  return typeof err === 'object' && err !== null && 'stderr' in err && !(err instanceof Error);
}

/** The first lines of a tool's complaint, for a refusal message. */
export function firstLines(text: string, lines = 2): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, lines)
    .join(' / ');
}
