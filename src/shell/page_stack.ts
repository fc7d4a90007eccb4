import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';

/** The page stack: the home page (the root router) with the logs, update and sharing-rules pages pushed on top. */
export type PageStack = {
  home: undefined;
  logs: undefined;
  updates: undefined;
  sharing: undefined;
};

export type PageStackNavigation = NativeStackNavigationProp<PageStack>;

export function usePageStack(): PageStackNavigation {
  return useNavigation<PageStackNavigation>();
}
