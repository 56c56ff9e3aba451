import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

/** The native stack already answers the platform's back button and gesture. */
export function connectSystemBack(_navigation: NavigationContainerRef<ParamListBase>): void {}
