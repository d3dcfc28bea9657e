/**
 * Native platform views: a view made from a view-type text and creation parameters, which
 * reports a numeric view id once created. Hosts register a factory per view type; the id
 * names the view's own channel, which the factory's view talks over.
 */
import React, { useEffect, useState } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ChannelValue } from './MethodChannel';

export interface PlatformViewFactoryProps {
  viewId: number;
  creationParams: ChannelValue;
  style?: StyleProp<ViewStyle>;
}

export type PlatformViewFactory = React.ComponentType<PlatformViewFactoryProps>;

export class PlatformViewRegistry {
  private readonly _factories = new Map<string, PlatformViewFactory>();
  private _nextViewId = 0;

  register(viewType: string, factory: PlatformViewFactory): () => void {
    this._factories.set(viewType, factory);
    return () => {
      if (this._factories.get(viewType) === factory) this._factories.delete(viewType);
    };
  }

  factoryFor(viewType: string): PlatformViewFactory | undefined {
    return this._factories.get(viewType);
  }

  allocateViewId(): number {
    return this._nextViewId++;
  }
}

export interface PlatformViewProps {
  registry: PlatformViewRegistry;
  viewType: string;
  creationParams: ChannelValue;
  onPlatformViewCreated?: (viewId: number) => void;
  style?: StyleProp<ViewStyle>;
}

export function PlatformView({
  registry,
  viewType,
  creationParams,
  onPlatformViewCreated,
  style,
}: PlatformViewProps): React.ReactElement {
  // The id and the parameters are fixed at creation, as a native view's are.
  const [viewId] = useState(() => registry.allocateViewId());
  const [params] = useState(() => creationParams);
  const [Factory] = useState(() => registry.factoryFor(viewType));

  useEffect(() => {
    if (Factory) onPlatformViewCreated?.(viewId);
    // Reported once per created view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewId, Factory]);

  if (!Factory) {
    return (
      <View style={style}>
        <Text>{`No platform view registered for "${viewType}"`}</Text>
      </View>
    );
  }
  return React.createElement(Factory, { viewId, creationParams: params, style });
}
