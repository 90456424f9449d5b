// "My servers" on the location screen: the WireGuard configurations the user imported (a tap
// connects, each can be renamed or removed) and the button that imports another one from a file
// (a .conf file dropped on the section works too).
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { green, red } from '@mui/material/colors';
import { useEffect, useRef, type DragEvent, type ReactNode } from 'react';
import { HomeController } from '../controllers/home_controller';
import { IMPORT_MAX_BYTES } from '../controllers/imported_configs';
import { MyDialogs } from '../helpers/my_dialogs';
import { nav } from '../kit/navigation';
import { Obx } from '../kit/obx';
import { controllers } from '../kit/registry';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppTheme, cssColor } from '../main';
import type { WgServer } from '../models/wg_server';
import { useTexts } from './screen_texts';
import { LocationCardFrame } from './vpn_card';

/**
 * Gives the text for the red toasts. An Error yields its bare message, without the "Error: "
 * prefix that String() would add; any other thrown value is turned into a string, so a thrown
 * 'denied' shows as "denied".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the files one after another, in the given order. Each has its own try block, so a file
 * that fails gets a red toast and the loop goes on: of three files with a bad second one, the
 * first and third are still imported. An empty list does nothing.
 */
async function importFiles(files: readonly File[], texts: AppLocalizations): Promise<void> {
  const home = controllers.find(HomeController);
  for (const file of files) {
    try {
      // Checked before file.text(), so an oversized file is never read into memory. A file of
      // exactly IMPORT_MAX_BYTES passes. The throw lands in the catch below and is reported like
      // any other failed import.
      if (file.size > IMPORT_MAX_BYTES) throw new Error('file too large');
      const server = await home.importWireGuardConfig(file.name, await file.text());
      MyDialogs.showToast(
        green[500],
        texts.importedServer.replace('{name}', server.name),
        'WireGuard',
      );
    } catch (error) {
      // Names the file, since no server exists to name; the success toast uses the name that the
      // import returned, which need not match the file's.
      MyDialogs.showToast(
        red[500],
        `${texts.importFailed.replace('{file}', file.name)}${errorText(error)}`,
        'WireGuard',
        { duration: 6000 },
      );
    }
  }
}

/** A rename or removal; one that fails (the files cannot be written) says so in a red toast. */
function change(
  server: WgServer,
  texts: AppLocalizations,
  run: () => Promise<void>,
  done: () => void = () => {},
): void {
  // Both handlers go into one then(), so `done` runs only after `run` succeeded, and the failure
  // toast covers errors of `run` alone, not one thrown by `done`.
  run().then(done, (error: unknown) => {
    MyDialogs.showToast(
      red[500],
      `${texts.changeFailed.replace('{name}', server.name)}${errorText(error)}`,
      'WireGuard',
      { duration: 6000 },
    );
  });
}

/**
 * Leaves the location screen first and starts the connection on the next turn of the event loop,
 * the order that relay picks also follow once their advertisement is over. Here there is no pause
 * and no interstitial.
 */
function pickImported(server: WgServer): void {
  const home = controllers.find(HomeController);
  nav.untilFirst();
  setTimeout(() => void home.connectToImported(server), 0);
}

/**
 * The two buttons go in as `aside`, which the frame draws next to its clickable area and not
 * inside it. A tap on rename or remove therefore does not also connect to the server.
 */
function ImportedCard({
  server,
  texts,
  onRemoved,
}: {
  server: WgServer;
  texts: AppLocalizations;
  /** The card (and the focused button on it) is gone: the focus needs a new place. */
  onRemoved: () => void;
}): ReactNode {
  const home = controllers.find(HomeController);
  const secondary = cssColor(AppTheme.lightText);
  return (
    <LocationCardFrame
      testId="imported-card"
      onClick={() => pickImported(server)}
      aside={
        <Box sx={{ display: 'flex', mr: '6px' }}>
          <IconButton
            aria-label={texts.renameServer}
            data-testid="imported-rename"
            onClick={() => {
              const name = window.prompt(texts.renameServer, server.name);
              // Cancelling the prompt gives null and changes nothing. Confirming an emptied field
              // gives '', which is not null and so is passed on to renameImported.
              if (name !== null) change(server, texts, () => home.renameImported(server, name));
            }}
            sx={{ color: secondary }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
          <IconButton
            aria-label={texts.removeServer}
            data-testid="imported-remove"
            onClick={() => {
              // Its private key goes with it: asked first, as the rename asks for the name.
              if (!window.confirm(texts.removeServerQuestion.replace('{name}', server.name))) {
                return;
              }
              // onRemoved runs only once the removal has succeeded; after a failure the card stays
              // and the focus is left alone.
              change(server, texts, () => home.removeImported(server), onRemoved);
            }}
            sx={{ color: secondary }}
          >
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </Box>
      }
    >
      <VpnKeyIcon sx={{ color: '#2196F3', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="imported-name" sx={{ fontSize: 16, fontWeight: 500 }} noWrap>
          {server.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: secondary }} noWrap>
          {server.endpoint || 'WireGuard'}
        </Typography>
      </Box>
    </LocationCardFrame>
  );
}

export function MyServersSection(): ReactNode {
  const texts = useTexts();
  const input = useRef<HTMLInputElement>(null);
  const add = useRef<HTMLButtonElement>(null);
  const registered = controllers.isRegistered(HomeController);
  // Runs after mounting, and again only if the controller's registration differs at a later
  // render.
  useEffect(() => {
    // `orvane import` may have added servers since the list was read.
    if (registered) void controllers.find(HomeController).refreshImports();
  }, [registered]);
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether or not the controller is registered.
  if (!registered) return null;
  const home = controllers.find(HomeController);
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the app. The dragover handler
    // below is needed too, as an element accepts drops only when that event is cancelled.
    event.preventDefault();
    // The input's `accept` does not apply to drops, so names are filtered here, ignoring case:
    // "Home.CONF" is kept, "home.conf.txt" is not. If nothing remains, the drop is ignored without
    // a toast.
    const files = [...event.dataTransfer.files].filter((f) => /\.conf$/i.test(f.name));
    if (files.length > 0) void importFiles(files, texts);
  };
  return (
    <Box
      data-testid="my-servers"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 1, color: 'text.secondary' }}>
        {texts.myServers}
      </Typography>
      <Obx>
        {() =>
          home.importedServers.value.map((server, i) => (
            <ImportedCard
              key={`${server.name}-${i}`}
              server={server}
              texts={texts}
              onRemoved={() => add.current?.focus()}
            />
          ))
        }
      </Obx>
      <Button
        ref={add}
        data-testid="add-wireguard-config"
        startIcon={<AddIcon />}
        onClick={() => input.current?.click()}
        sx={{
          alignSelf: 'flex-start',
          textTransform: 'none',
          // the light primary is too pale on the light location screen's grey for text
          color: (theme) =>
            theme.palette.mode === 'dark' ? theme.palette.primary.main : theme.palette.primary.dark,
        }}
      >
        {texts.addWireGuardConfig}
      </Button>
      <input
        ref={input}
        type="file"
        accept=".conf"
        multiple
        hidden
        data-testid="wireguard-file-input"
        onChange={(event) => {
          // Copied into an array before the reset below, because clearing the input's value also
          // empties its file list.
          const files = [...(event.target.files ?? [])];
          // Without this, choosing the same file again would fire no change event, so a failed
          // import could not be retried with it.
          event.target.value = '';
          void importFiles(files, texts);
        }}
      />
    </Box>
  );
}
