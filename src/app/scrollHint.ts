// Marks a scrolling list with "more-below" while rows lie below its visible part, so the list
// can fade out at its bottom edge: a list that happens to end on a whole row would otherwise
// look complete.
import type { Attachment } from 'svelte/attachments';

export const scrollHint: Attachment<HTMLElement> = (list) => {
  const update = () => {
    list.classList.toggle('more-below', list.scrollTop + list.clientHeight < list.scrollHeight - 1);
  };
  update();
  list.addEventListener('scroll', update, { passive: true });
  const resized = new ResizeObserver(update);
  resized.observe(list);
  return () => {
    list.removeEventListener('scroll', update);
    resized.disconnect();
  };
};
