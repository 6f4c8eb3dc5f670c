/*
 * Hands the view services down to views through one context, whose check turns a missing value
 * into an error, so readers get a plain ViewServices.
 */
import type { ViewServices } from '../../platform/view-services';
import { requiredContext } from '../../utils/required-context';

const viewServices = requiredContext<ViewServices>((services) => {
  if (!services) throw new Error('ViewServices are not provided above this view');
  return services;
});

/** Supplies the view services: `<ViewServicesProvider value={…}>`. */
export const ViewServicesProvider = viewServices.Provider;

export const useViewServices: () => ViewServices = viewServices.use;
