// The demo command's accounts: the first two as they always were, then more people for a room of
// several client windows on one machine (`npm run dev -- --windows N`).

export interface DemoAccount { email: string; displayName: string }

const NAMES = ["Ana", "Bruno", "Carla", "Davi", "Elisa", "Fábio", "Gabriela", "Heitor", "Iara", "João", "Lívia", "Marcos"];
const DOMAIN = "demo.quorvane.test";
/** More windows than this on one desktop leave each too small to use. */
export const MAX_DEMO_ACCOUNTS = 24;

/** The first `count` demo accounts, in order (e-mail in ASCII, the name as a person writes it). */
export function demoAccounts(count: number): DemoAccount[] {
  if (!Number.isInteger(count) || count < 1 || count > MAX_DEMO_ACCOUNTS) throw new Error(`--demo-accounts precisa de um inteiro de 1 a ${MAX_DEMO_ACCOUNTS}`);
  return Array.from({ length: count }, (_, i) => {
    const name = NAMES[i];
    if (!name) return { email: `pessoa${i + 1}@${DOMAIN}`, displayName: `Pessoa ${i + 1} Demo` };
    const local = name.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
    return { email: `${local}@${DOMAIN}`, displayName: `${name} Demo` };
  });
}
