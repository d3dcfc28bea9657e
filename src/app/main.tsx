import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';

import { SplashPage } from './splash_page';

const Stack = createStackNavigator();
const navigatorKey = createNavigationContainerRef();

export function MyApp(): React.ReactElement {
  return (
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={SplashPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function main(register: (component: React.ComponentType) => void): void {
  register(MyApp);
}
