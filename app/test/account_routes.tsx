// The app's route table for account tests, with a bare stand-in for the home screen
// (its own screen fetches projects, which these tests are not about).
import { Text, View } from 'react-native';
import { Routes } from '../src/config/routes';
import { useSession, type RouteEntry } from '../src/core';

function HomeStandIn() {
  const user = useSession();
  return (
    <View>
      <Text accessibilityRole="header">Home</Text>
      <Text>{user.email ?? ''}</Text>
    </View>
  );
}

const home: RouteEntry<never> = { name: '/Home', screen: HomeStandIn as RouteEntry<never>['screen'] };

export function accountRoutes(): readonly RouteEntry<never>[] {
  return Routes.routes.map((r) => (r.name === '/Home' ? home : r));
}
