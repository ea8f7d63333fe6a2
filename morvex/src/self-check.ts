// An environment-switched check that a packaged app's page side reaches its plugins: the
// bridge script calls one plugin function and the main script writes the answer to its output.

export const SELF_CHECK_ENV = 'MORVEX_SELF_CHECK';
export const SELF_CHECK_CHANNEL = 'morvex:selfCheckResult';
export const SELF_CHECK_PREFIX = 'morvex self-check: ';

export interface SelfCheckRequest {
  namespace: string;
  function: string;
  args?: unknown[];
}

export type SelfCheckResult = { ok: true; value: unknown } | { ok: false; error: string };

export function parseSelfCheck(text: string | undefined): SelfCheckRequest | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<SelfCheckRequest>;
    if (typeof parsed.namespace !== 'string' || typeof parsed.function !== 'string') return null;
    return { namespace: parsed.namespace, function: parsed.function, args: Array.isArray(parsed.args) ? parsed.args : [] };
  } catch {
    return null;
  }
}

export async function runSelfCheck(
  request: SelfCheckRequest,
  functions: Record<string, Record<string, unknown>>,
): Promise<SelfCheckResult> {
  const fn = functions[request.namespace]?.[request.function];
  if (typeof fn !== 'function') return { ok: false, error: `No plugin function ${request.namespace}.${request.function}` };
  try {
    return { ok: true, value: await fn(...(request.args ?? [])) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
