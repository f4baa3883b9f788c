/** Runs `read` once and hands every caller its answer; a failed read is tried again next time. */
export function firstAnswer<T>(read: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | null = null;
  return () => {
    answer ??= read().catch((error: unknown) => {
      answer = null;
      throw error;
    });
    return answer;
  };
}
