import { DefaultTheme, NavigationContainer, useTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { PageStack } from '../../pages';
import type { PageColors, PageStackProps } from './types';

// Phones keep the platform's own stack: its page transitions, Android's back button, iOS's swipe back.
const Stack = createNativeStackNavigator<PageStack>();

/** The light default theme, so a dark device setting changes nothing. */
export function PageStackNavigator({ root, pages, children }: PageStackProps) {
  return (
    <NavigationContainer theme={DefaultTheme}>
      {children}
      <Stack.Navigator initialRouteName={root} screenOptions={{ headerShown: false }}>
        {Object.entries(pages).map(([name, page]) => (
          <Stack.Screen key={name} name={name as keyof PageStack} component={page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function usePageColors(): PageColors {
  return useTheme().colors;
}
