/** Android's switch takes TalkBack's activation and taps; there are no keys to add. */
export function useSwitchKeys(_toggle: () => void): object {
  return {};
}
