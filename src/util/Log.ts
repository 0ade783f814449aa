/**
 * Device console log. Every line passes through the redactor, so a token, cookie or
 * launch secret that ends up in an error message never reaches the console or a report.
 */
export type LogSink = (line: string) => void;

const JWT = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER = /(Bearer\s+)[^\s"',;]+/gi;
const SECRET_PARAMS = /([?&](?:jwt|launch|token|code|code_verifier|sessionId)=)[^&\s"']+/gi;

class Redactor {
  private readonly secrets = new Set<string>();

  addSecret(secret: string | null | undefined): void {
    if (secret && secret.length >= 6) this.secrets.add(secret);
  }

  redact(text: string): string {
    let out = text.replace(JWT, '[redacted-jwt]').replace(BEARER, '$1[redacted]').replace(SECRET_PARAMS, '$1[redacted]');
    for (const secret of this.secrets) {
      if (out.includes(secret)) out = out.split(secret).join('[redacted]');
    }
    return out;
  }
}

export const redactor = new Redactor();

let sink: LogSink = (line) => console.log(line);

export const log = {
  d(message: string): void {
    sink(redactor.redact(message));
  },
  setSink(next: LogSink): void {
    sink = next;
  },
  /** Collects lines for tests; returns the array that fills up and a function that restores the console. */
  capture(): { lines: string[]; restore: () => void } {
    const previous = sink;
    const lines: string[] = [];
    sink = (line) => lines.push(line);
    return { lines, restore: () => { sink = previous; } };
  },
};

export { errorText } from './ErrorText.ts';
