/**
 * True when an answer is the back end's expiry marker "CADUCO", alone or as the only element
 * of a list: the session token is no longer accepted.
 */
export function isExpired(answer: unknown): boolean {
  return answer === 'CADUCO' || (Array.isArray(answer) && answer.length === 1 && answer[0] === 'CADUCO');
}
