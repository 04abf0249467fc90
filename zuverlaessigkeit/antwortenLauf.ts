export async function antwortenBedienen(): Promise<{
  lauf: (nr: number) => Promise<unknown>;
  schliessen: () => Promise<void>;
}> {
  throw new Error('noch nicht');
}
