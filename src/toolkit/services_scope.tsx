/*
 * Hands one bundle of services down the React tree through a context, so components read it with a
 * hook instead of receiving it as props.
 */
import { createContext, useContext, type JSX, type ReactNode } from 'react';
import type { ApiService } from '../services/api_service';
import type { AuthService } from '../services/auth_service';
import type { SocketService } from '../services/socket_service';
import type { CallService } from '../services/call_service';
import type { ThemeController } from '../services/theme_controller';
import type { PreferenceStore } from '../platform/preferences';

export interface Services {
  apiService: ApiService;
  authService: AuthService;
  socketService: SocketService;
  callService: CallService;
  themeController: ThemeController;
  preferences: PreferenceStore;
}

/**
 * The null default lets `useServices` detect a missing provider and throw.
 */
const ServicesContext = createContext<Services | null>(null);

/** Puts the app-wide services in scope for every screen below it. */
export function ServicesProvider(props: { services: Services; children: ReactNode }): JSX.Element {
  // Consumers re-render when this object's identity changes, so the caller should pass the same
  // `services` object across renders.
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside ServicesProvider');
  return services;
}
