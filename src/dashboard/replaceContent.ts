import { render, type TemplateResult } from 'lit-html';

/** The property under which lit-html keeps a container's rendered part. */
const LIT_PART = '_$litPart$';

/**
 * Replaces everything in `container` with `template`. The container's old
 * lit-html part is dropped as well: its markers go with the old content, and
 * a later `render` into the same container (by this screen or the next one)
 * must start afresh rather than write after markers that are gone.
 */
export function replaceContent(container: HTMLElement, template: TemplateResult): void {
  container.replaceChildren();
  delete (container as unknown as Record<string, unknown>)[LIT_PART];
  render(template, container);
}
