/** The letters of a name's tile: "OpenAI" gives "Op", "Hugging Face" gives "HF", an empty name none. */
export function nameInitials(name: string): string {
  const words = name
    .trim()
    .split(/[\s\-_/.]+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '';
  if (words.length === 1) {
    const [first = '', second = ''] = [...words[0]!];
    return first.toUpperCase() + second;
  }
  return ([...words[0]!][0]! + [...words[1]!][0]!).toUpperCase();
}
