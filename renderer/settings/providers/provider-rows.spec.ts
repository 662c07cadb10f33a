import { nameInitials } from './provider-rows';

describe('nameInitials', () => {
  it.each([
    ['OpenAI', 'Op'],
    ['Hugging Face', 'HF'],
    ['llama.cpp', 'LC'],
    ['  my-local_server ', 'ML'],
    ['x', 'X'],
    ['', ''],
    [' / . ', ''],
  ])('%j gives %j', (name, letters) => expect(nameInitials(name)).toBe(letters));
});
