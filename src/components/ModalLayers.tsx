import React, {
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';

/**
 * Where a modal layer draws: "portal" layers (dialogs, sheets) sit in the kit's portal above the
 * screens; the "overlay" (the offline screen) covers the screens in place, under the portal.
 */
export type ModalLayerKind = 'portal' | 'overlay';

interface Layer {
  id: string;
  kind: ModalLayerKind;
}

interface ModalLayersState {
  /** The layers showing, in the order they were shown. */
  layers: readonly Layer[];
  add(layer: Layer): void;
  remove(id: string): void;
}

const ModalLayersContext = createContext<ModalLayersState>({ layers: [], add: () => {}, remove: () => {} });

/** Keeps track of the modal layers showing, so each knows whether it is on top. */
export function ModalLayersProvider({ children }: { children: React.ReactNode }) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const add = useCallback(
    (layer: Layer) => setLayers((current) => [...current.filter((l) => l.id !== layer.id), layer]),
    [],
  );
  const remove = useCallback((id: string) => setLayers((current) => current.filter((l) => l.id !== id)), []);
  const value = useMemo(() => ({ layers, add, remove }), [layers, add, remove]);
  return <ModalLayersContext.Provider value={value}>{children}</ModalLayersContext.Provider>;
}

/** The layer on top: the portal layer shown last, or else the overlay. */
function topLayer(layers: readonly Layer[]): Layer | undefined {
  for (let i = layers.length - 1; i >= 0; i -= 1) if (layers[i].kind === 'portal') return layers[i];
  return layers[layers.length - 1];
}

/**
 * Counts a modal layer as showing while `shown`. `covered` tells that another layer is on top of it,
 * so it is to be hidden from assistive technology like the screens behind it.
 */
export function useModalLayer(shown: boolean, kind: ModalLayerKind): { covered: boolean } {
  const id = useId();
  const { layers, add, remove } = useContext(ModalLayersContext);
  // Before paint, so the screens behind are hidden in the same frame as the layer appears.
  useLayoutEffect(() => {
    if (!shown) return undefined;
    add({ id, kind });
    return () => remove(id);
  }, [add, id, kind, remove, shown]);
  const top = topLayer(layers);
  return { covered: shown && top !== undefined && top.id !== id };
}

/** Whether any modal layer shows: the screens are then behind it. */
export function useAnyModalLayer(): boolean {
  return useContext(ModalLayersContext).layers.length > 0;
}
