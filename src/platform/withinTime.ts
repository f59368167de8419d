/** `work`, or, once `ms` have passed without it settling, a failure saying that `who` did not answer. */
export function withinTime<T>(work: Promise<T>, ms: number, who?: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    const text = who ? `${who} did not answer within ${ms} ms` : `no answer within ${ms} ms`;
    timer = setTimeout(() => reject(new Error(text)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
