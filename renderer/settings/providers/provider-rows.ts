/**
 * A name's tile letters: "OpenAI" → "Op", "Hugging Face" → "HF", "llama.cpp" → "LC". Words are split at blanks,
 * "-", "_", "/" and ".".
 */
export function nameInitials(name: string): string {
  const words = name
    .trim()
    .split(/[\s\-_/.]+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return '';
  if (words.length === 1) {
    const [first = '', second = ''] = Array.from(words[0]!);
    return first.toUpperCase() + second;
  }
  return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
}
