/**
 * Ionic components for lazily loaded screens.
 *
 * Bindings taken from '@ionic/react' live in the launch chunk (that module is
 * shared with the root app), and every component element they define comes
 * along with them. A binding made here, in a module only lazy screens import,
 * stays with its element's code in the chunks of the screens that use it.
 *
 * The element is defined when the binding module loads, so the runtime sets
 * its props as element properties (`disabled`, `expand`…). The class names
 * given are merged with the ones Ionic keeps on the element (`hydrated`,
 * state classes), which a plain class attribute would wipe.
 */
import {
  createElement,
  forwardRef,
  useCallback,
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type Ref,
} from 'react';

type ElementProps<I> = Partial<Omit<I, keyof HTMLElement>>;
export type IonicProps<I extends HTMLElement> = ElementProps<I> &
  Omit<HTMLAttributes<I>, keyof ElementProps<I>>;

const words = (text: string) => text.split(/\s+/).filter(Boolean);

export function bindIonic<I extends HTMLElement>(tagName: string, defineCustomElement: () => void) {
  defineCustomElement();
  function IonicElement(props: IonicProps<I>, ref: Ref<I>) {
    const { className, ...rest } = props as IonicProps<I> & { className?: string };
    const element = useRef<I | null>(null);
    const applied = useRef<string[]>([]);
    useLayoutEffect(() => {
      const node = element.current;
      if (!node) return;
      const next = words(className ?? '');
      for (const name of applied.current) if (!next.includes(name)) node.classList.remove(name);
      for (const name of next) node.classList.add(name);
      applied.current = next;
    });
    const setRef = useCallback(
      (node: I | null) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [ref],
    );
    return createElement(tagName, { ...rest, ref: setRef });
  }
  IonicElement.displayName = tagName;
  return forwardRef(IonicElement);
}
