/*
 * Carries the view services through a React context and reads them back with a hook. The context
 * defaults to undefined, so a view outside the provider throws on its first render.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ViewServices } from '../../platform/view-services';

const ViewServicesContext = createContext<ViewServices | undefined>(undefined);

export function ViewServicesProvider(props: {
  readonly services: ViewServices;
  readonly children: ReactNode;
}) {
  return (
    <ViewServicesContext.Provider value={props.services}>
      {props.children}
    </ViewServicesContext.Provider>
  );
}

export function useViewServices(): ViewServices {
  const services = useContext(ViewServicesContext);
  if (!services) throw new Error('ViewServices are not provided above this view');
  return services;
}
