export function main(): () => null {
  return () => null;
}
