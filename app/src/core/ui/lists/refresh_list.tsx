import { RefreshControl } from 'react-native';

import { LongList, type LongListProps } from './long_list';
import { colors } from '../../theme';

export type RefreshListProps<T> = LongListProps<T> & {
  /** The indicator turns while this is set. */
  refreshing: boolean;
  /** Runs when the user pulls the list down from its top. */
  onRefresh: () => void;
};

/** A long list with pull-to-refresh: the platform's own control on the phone. */
export function RefreshList<T>({ refreshing, onRefresh, ...list }: RefreshListProps<T>) {
  return (
    <LongList
      {...list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    />
  );
}
