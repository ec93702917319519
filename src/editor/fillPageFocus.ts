import { WebVXAFacade } from "../core/WebVXAFacade";
import type { FillPagePaging } from "./fillPagePages";

// Where the user was on the page: kept when the page is left, given back when it opens again.

const SUBTEMPLATE_QUESTION_KEY = "subTemplateQuestion";

/** What keeping and giving back the focus reads of the fill page. */
export interface FocusHost {
  readonly lastVisited: { readonly elem?: Element | null } | null;
  readonly mediator: {
    saveFocusedElement(fillUid: string, text: string): void;
    getFocusedElement(fillUid: string): string | null;
  };
  readonly origFill: { readonly uid?: string | null } | null;
  readonly isSubFill: boolean;
  readonly content: HTMLElement;
  readonly rootComponent: { toggleGroup(ev: Event): void } | null;
  readonly paging: Pick<FillPagePaging, "showPageOf">;
}

let givingBack = false;

/** True while the page itself gives the focus back, as against a person's tap or key. */
export function focusIsGivenBack(): boolean {
  return givingBack;
}

/** A stored sub-fill: its parent's page opens again at the sub-form's button for it. */
export function rememberSubFillButton(uid: string): void {
  sessionStorage.setItem(SUBTEMPLATE_QUESTION_KEY, `#btn${uid}`);
}

/** Where the user was: the last element of the question visited last, under the fill's uid. */
export function storeFocusKey(page: FocusHost, uid: string | null | undefined): void {
  const last = page.lastVisited?.elem?.lastElementChild;
  if (!uid || !(last instanceof HTMLElement) || !last.hasAttribute("data-vx-id")) return;
  page.mediator.saveFocusedElement(uid, `${last.getAttribute("data-vx-id")},${last.id}`);
}

/**
 * Back to the element last worked on: its collapsed group opens and it takes the focus at the page's
 * first frame; settles once it has.
 */
export function restoreFocus(page: FocusHost): Promise<void> {
  const uid = page.origFill?.uid ?? "";
  const key = page.mediator.getFocusedElement(uid);
  const storage = WebVXAFacade.getInstance()?.getLocalStorageProxy();
  const subFillButton =
    typeof sessionStorage === "undefined" ? null : sessionStorage.getItem(SUBTEMPLATE_QUESTION_KEY);
  if (!subFillButton && !key?.includes(",")) return Promise.resolve();
  let element: HTMLElement | null = null;
  if (subFillButton && !page.isSubFill) {
    element = page.content.querySelector<HTMLElement>(`[id="${subFillButton.replace(/^#/, "")}"]`);
    storage?.removeValue(SUBTEMPLATE_QUESTION_KEY);
    sessionStorage.removeItem(SUBTEMPLATE_QUESTION_KEY);
  } else if (key?.includes(",")) {
    const comma = key.indexOf(",");
    const vxId = key.slice(0, comma);
    const id = key.slice(comma + 1);
    // By its id first: a long form marks thousands of elements. A radio question's label shares
    // its control's id, so the others of that id are looked through when the first is not it.
    const first = document.getElementById(id);
    if (first?.dataset.vxId === vxId && page.content.contains(first)) element = first;
    else {
      for (const candidate of page.content.querySelectorAll<HTMLElement>(`[id="${CSS.escape(id)}"]`)) {
        if (candidate.dataset.vxId === vxId) {
          element = candidate;
          break;
        }
      }
    }
  }
  if (!element) return Promise.resolve();
  page.paging.showPageOf(element);
  let holder: HTMLElement | null = element.parentElement;
  while (holder && !holder.id.includes("groupentry")) holder = holder.parentElement;
  const anchor = holder?.querySelector<HTMLElement>("a[data-vx-entry]");
  if (anchor?.classList.contains("collapsed")) {
    page.rootComponent?.toggleGroup({ currentTarget: anchor, target: anchor } as unknown as Event);
  }
  (window as { rstScroll?: unknown }).rstScroll = false;
  // Focus and scroll read the page's style and layout: read while the page is still being built,
  // they would work the whole page out once more before its first frame, where that is due anyway.
  const target = element;
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      if (target.isConnected) {
        // The scroll below places it: the focus's own scroll into view would only be undone.
        givingBack = true;
        try {
          target.focus({ preventScroll: true });
        } finally {
          givingBack = false;
        }
        window.scrollTo(0, getOffset(target).top);
      }
      resolve();
    });
  });
}

/** The element's position in the document, over its chain of offset parents. */
export function getOffset(element: HTMLElement): { left: number; top: number } {
  let left = 0;
  let top = 0;
  let current: HTMLElement | null = element;
  while (current && !Number.isNaN(current.offsetLeft) && !Number.isNaN(current.offsetTop)) {
    left += current.offsetLeft - current.scrollLeft;
    top += current.offsetTop - current.scrollTop;
    current = current.offsetParent as HTMLElement | null;
  }
  return { left, top };
}
