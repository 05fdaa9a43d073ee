import { useLayoutEffect, useRef } from 'react';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { AdSDK } from '../sdk/ad_sdk';
import { AdSDKProvider } from './ad_sdk_provider';
import type { AdDataBoundWidget, AdWidgetDataStateMixin } from './ad_widget_data';

/**
 * Wires an inline format's data state to its component: the provider scope is resolved right after the
 * component is inserted and whenever the scope changes, and each new configuration is compared with the last.
 * Call it after the component's controller is attached.
 */
export function useAdWidgetDataState(data: AdWidgetDataStateMixin, widget: AdDataBoundWidget): void {
  const providerSdk = AdSDKProvider.maybeOf() ?? null;
  const last = useRef(widget);
  useLayoutEffect(() => {
    data.didChangeDependencies(providerSdk);
  }, [data, providerSdk]);
  useLayoutEffect(() => {
    if (last.current === widget) return;
    last.current = widget;
    data.didUpdateWidget(widget);
  });
}

/** Hears the app's lifecycle from the reporting SDK's services while the component is mounted. */
export function useAdLifecycle(sdk: AdSDK | null, listener: (state: AppLifecycleState) => void): void {
  const current = useRef(listener);
  current.current = listener;
  const lifecycle = sdk?.displayServices.lifecycle;
  useLayoutEffect(() => lifecycle?.subscribe((state) => current.current(state)), [lifecycle]);
}
