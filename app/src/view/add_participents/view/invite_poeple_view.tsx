import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, IconButton, Searchbar } from 'react-native-paper';
import { Nav, useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalParticipentModel } from '../../../models/global_models';
import { AppText } from '../../components/app_text';
import { CustomAppBar } from '../../components/custom_app_bar';
import { ParticipentListTile } from '../../components/participent_list_tile';
import { LoadError } from '../../components/load_error';
import { HomeShimmerListing } from '../../components/shimmers';
import { AddParticipentsController } from '../controller/add_participents_controller';

/** Fraction of the visible length from the end at which the next page is asked for. */
const END_THRESHOLD = 0.3;

const keyOf = (u: GlobalParticipentModel, index: number) => (u.id !== undefined ? `u${u.id}` : `i${index}`);

function NoUsers() {
  const theme = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: h(80) }}>
      <MaterialIcons name="person-off" size={w(56)} color={theme.colors.primary} />
      <AppText variant="titleMedium" style={{ marginTop: h(8) }}>
        No users found
      </AppText>
    </View>
  );
}

/** The participant picker: every tap adds or removes a person in the open project editor. */
export function InvitePoepleView(_props: { args?: unknown }) {
  const c = useController(AddParticipentsController);
  const theme = useAppTheme();
  useScale();
  // Sizes of the list's frame and content, to load on when the loaded rows do not fill it.
  const frame = useRef({ height: 0, content: 0 });
  const fillCheck = () => {
    if (frame.current.height > 0 && frame.current.content < frame.current.height) c.loadNextPage();
  };

  const users = c.usersList;
  const shown = c.visibleUsers();
  const chosen = c.participantCount() > 0;
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar
        title="Invite People"
        style={{ minHeight: h(70) }}
        actions={
          <IconButton
            icon="send"
            iconColor={chosen ? theme.colors.primary : theme.colors.onSurfaceVariant}
            accessibilityLabel="Done"
            onPress={() => Nav.back()}
          />
        }
      />
      <View style={{ paddingHorizontal: w(16), paddingBottom: h(8) }}>
        <Searchbar
          icon="account-plus-outline"
          placeholder="Email of people you want to invite"
          accessibilityLabel="Search people"
          clearAccessibilityLabel="Clear search text"
          clearIcon="close"
          value={c.searchTextController.text}
          onChangeText={(t) => c.setSearchText(t)}
          autoCapitalize="none"
          style={{ backgroundColor: theme.colors.searchBar }}
        />
      </View>
      {c.loadError !== undefined ? (
        <LoadError title="People could not be loaded" message={c.loadError} onRetry={() => void c.retryOnTap()} />
      ) : users === undefined ? (
        <HomeShimmerListing />
      ) : users.length === 0 || (shown.length === 0 && !c.hasMorePages()) ? (
        <NoUsers />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={keyOf}
          extraData={c.getVersion()}
          keyboardShouldPersistTaps="handled"
          onEndReached={() => c.loadNextPage()}
          onEndReachedThreshold={END_THRESHOLD}
          onLayout={(e) => {
            frame.current.height = e.nativeEvent.layout.height;
            fillCheck();
          }}
          onContentSizeChange={(_w, contentHeight) => {
            frame.current.content = contentHeight;
            fillCheck();
          }}
          renderItem={({ item }) => (
            <ParticipentListTile user={item} selected={c.isSelected(item)} onTap={() => c.selectunSelectParticipantOntap(item)} />
          )}
          ListFooterComponent={
            c.isLoadingMore ? (
              <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: h(16), gap: w(12) }}>
                <ActivityIndicator size={20} color={theme.colors.primary} />
                <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant}>
                  Loading •••
                </AppText>
              </View>
            ) : null
          }
        />
      )}
    </View>
  );
}
