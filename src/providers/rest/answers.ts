/**
 * True when an answer is the back end's expiry marker "CADUCO", alone or as the only element
 * of a list: the session token is no longer accepted.
 */
export function isExpired(answer: unknown): boolean {
  return answer === 'CADUCO' || (Array.isArray(answer) && answer.length === 1 && answer[0] === 'CADUCO');
}

/**
 * The message for a failure whose refusal names one of `labels`' parameters: `failure`, then which
 * field to look at. Undefined when the failure names no value (no answer, a refused session, a fault).
 */
export function refusedFieldMessage(
  failure: string,
  error: unknown,
  labels: Readonly<Record<string, string>>,
): string | undefined {
  const param = (error as { param?: unknown } | null)?.param;
  const label = typeof param === 'string' && Object.hasOwn(labels, param) ? labels[param] : undefined;
  return label === undefined ? undefined : `${failure} Revise el campo "${label}".`;
}
