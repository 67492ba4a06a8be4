// A voice reports its end as done, stopped or failed, and sometimes more than one of them:
// the caller hears of it once.
export function endOnce(onEnd: (() => void) | undefined): () => void {
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    onEnd?.();
  };
}
