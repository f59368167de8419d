// Lets requests in a few per turn of the event loop. A burst that arrives at once would otherwise be
// handled in one turn, each request's own work added up, and every timer and reply would wait for it.
export function createAdmission(perTurn: number): (enter: () => void) => void {
  const waiting: Array<() => void> = [];
  let scheduled = false;
  const drain = () => {
    for (let i = 0; i < perTurn && waiting.length > 0; i++) waiting.shift()!();
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(drain);
  };
  return (enter) => {
    waiting.push(enter);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  };
}
