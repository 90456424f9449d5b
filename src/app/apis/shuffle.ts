// Uniform in-place shuffle (Fisher-Yates).

/** A source of numbers in [0, 1), like Math.random. */
export type RandomSource = () => number;

export function shuffleInPlace<T>(list: T[], random: RandomSource = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = list[i]!;
    list[i] = list[j]!;
    list[j] = held;
  }
  return list;
}
