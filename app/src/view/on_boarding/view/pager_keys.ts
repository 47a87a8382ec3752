/** Android turns the pages by swipes and TalkBack's scroll actions; there are no keys to add. */
export function usePagerKeys(_step: (delta: 1 | -1) => void): object {
  return {};
}
