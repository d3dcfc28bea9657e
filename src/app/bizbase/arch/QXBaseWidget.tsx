import React from 'react';

import type { QXBaseViewModel } from './QXBaseViewModel';

const ViewModelContext = React.createContext<QXBaseViewModel | null>(null);

/** Re-renders the caller on every notification of `model`, also one that changes nothing. */
export function useListenable(model: QXBaseViewModel): number {
  const subscribe = React.useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  const version = () => model.version;
  return React.useSyncExternalStore(subscribe, version, version);
}

/** The view model of the nearest enclosing `QXBaseWidget`. */
export function useViewModel<T extends QXBaseViewModel>(): T {
  const model = React.useContext(ViewModelContext);
  if (!model) throw new Error('useViewModel() is used outside a QXBaseWidget');
  return model as T;
}

export interface QXBaseWidgetProps<T extends QXBaseViewModel> {
  /** Taken on the first render only and kept for the widget's whole life. */
  model: T;
  builder: (model: T, child?: React.ReactNode) => React.ReactNode;
  child?: React.ReactNode;
}

/**
 * Binds a screen's content to its view model: hands the model down to the content and
 * rebuilds the content on every change the model announces. The model is not owned: the
 * widget never disposes it.
 */
export function QXBaseWidget<T extends QXBaseViewModel>({
  model,
  builder,
  child,
}: QXBaseWidgetProps<T>): React.ReactElement {
  const [viewModel] = React.useState(model);
  useListenable(viewModel);
  return (
    <ViewModelContext.Provider value={viewModel}>
      {builder(viewModel, child)}
    </ViewModelContext.Provider>
  );
}
