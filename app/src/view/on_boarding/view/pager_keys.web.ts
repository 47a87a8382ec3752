/** The left and right arrow keys turn the pages of a focused pager. */
export function usePagerKeys(step: (delta: 1 | -1) => void): object {
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
      e.preventDefault();
      step(e.key === 'ArrowRight' ? 1 : -1);
    },
  };
}
