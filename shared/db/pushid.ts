// Generated keys: 8 characters of time then 12 random ones, in an alphabet that sorts as text in the same order
// as its values, so keys sort by creation time. Within one generator, keys made in the same millisecond (or
// with a clock that went back) increment the random part, so they still sort in order of creation.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomSource = () => number;

export function createPushIdGenerator(random: RandomSource = defaultRandom): (now: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  return (now: number): string => {
    const time = Math.max(Math.floor(now), lastTime);
    const sameTime = time === lastTime;
    lastTime = time;
    let t = time;
    const head: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      head[i] = ALPHABET.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      for (; i >= 0 && last[i] === 63; i--) last[i] = 0;
      if (i >= 0) last[i]++;
    }
    return head.join('') + last.map((n) => ALPHABET.charAt(n)).join('');
  };
}

function defaultRandom(): number {
  const c = globalThis.crypto;
  if (c?.getRandomValues) {
    const buf = new Uint32Array(1);
    c.getRandomValues(buf);
    return buf[0] / 4294967296;
  }
  return Math.random();
}
