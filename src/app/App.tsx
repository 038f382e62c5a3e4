import React from 'react';
import { Text, View } from 'react-native';

import { AppWindow } from '@/components/AppWindow';

export default function App() {
  return (
    <AppWindow>
      <View style={{ flex: 1, backgroundColor: '#121212', alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ color: '#ffffff' }}>Halvora</Text>
      </View>
    </AppWindow>
  );
}
