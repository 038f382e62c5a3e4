import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect } from 'react';
import { BackHandler } from 'react-native';
import { Appbar } from 'react-native-paper';

import { HeaderBackAction } from '@/components/HeaderBackAction';

import { headerBackAction } from './headerBack';
import { ROUTES } from './routes';

/** The main stack's header: an elevated app bar with the back action and the screen's title. */
export function CustomNavigationBar({ navigation, route, options, back }: NativeStackHeaderProps) {
  const action = headerBackAction(back !== undefined, route.name);
  const title = typeof options.title === 'string' ? options.title : route.name;

  const goBack = useCallback((): boolean => {
    if (action === 'back') {
      navigation.goBack();
      return true;
    }
    if (action === 'reset') {
      navigation.reset({ index: 0, routes: [{ name: ROUTES.HOME }] });
      return true;
    }
    return false;
  }, [action, navigation]);

  useEffect(() => {
    // Headers of screens lower in the stack stay mounted; only the shown screen's takes the press.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      navigation.isFocused() ? goBack() : false,
    );
    return () => subscription.remove();
  }, [goBack, navigation]);

  return (
    <Appbar.Header elevated>
      {action !== 'none' ? <HeaderBackAction onPress={() => void goBack()} /> : null}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
