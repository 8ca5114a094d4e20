/**
 * Runs each once to warm up (as round -1), then `rounds` times each, alternating which goes first so
 * that neither always meets the warmer or cooler machine. Answers each one's times, in round order.
 */
export async function alternatingRounds(
  rounds: number,
  first: (round: number) => Promise<number>,
  second: (round: number) => Promise<number>,
): Promise<[number[], number[]]> {
  await first(-1);
  await second(-1);
  const firstMs: number[] = [];
  const secondMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      firstMs.push(await first(round));
      secondMs.push(await second(round));
    } else {
      secondMs.push(await second(round));
      firstMs.push(await first(round));
    }
  }
  return [firstMs, secondMs];
}
