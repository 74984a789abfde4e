/*
 * Shows the app's name, version and build with a list of its components, and opens the licence
 * texts of a component on a page of their own. The entries are read from a registry once the page
 * is mounted, grouped by component and kept in the page's state, with a progress circle until they
 * arrive. Choosing a row hands its loaded entries to the next page, which therefore reads nothing
 * itself. Callers may pass their own registry; otherwise the shared one is used.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, CircularProgress, Divider, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  assetUrl,
  groupLicenses,
  licenseCountLabel,
  licenseRegistry,
  type LicenseEntry,
  type LicenseRegistry,
  type PackageLicenses,
} from '../../ui/licenses';
import { PageScaffold, useNavigator, type Navigator } from '../../ui/navigator';
import { appVersion, buildId } from '../../base/app-version';
import { useTarvoColorScheme, useTarvoTokens } from '../../ui/theme-hooks';

/** The app's version as the worker sees it. */

const aboutText =
  'Тарво использует компоненты с открытым исходным кодом; штрихкоды распознаёт ZXing-C++ (сборка zxing-wasm для WebAssembly). Ниже — их лицензии.';

/** Opens the about page with the licences as a full page. */
export function showTarvoLicenses(navigator: Navigator, registry: LicenseRegistry = licenseRegistry): Promise<unknown> {
  return navigator.push(<TarvoLicensesPage registry={registry} />);
}

/** The app's logo, one colour tinted at run time. */
export function TarvoLogo({ size, color }: { size: number; color: string }) {
  // The image serves as a mask: its opaque parts let the box's background colour through, so the
  // colours in the file itself never show. Both the standard and the WebKit-prefixed properties
  // take this same value.
  const url = `url("${assetUrl('assets/logo.png')}")`;
  // A box with only a background says nothing to a screen reader, hence the image role and the
  // label. flexShrink 0 keeps the logo at its full size inside a flex row or column.
  return (
    <Box
      role="img"
      aria-label="Тарво"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        bgcolor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}

/** The about page: the app, its version and the licences of what it is built from, by component. */
export function TarvoLicensesPage({ registry = licenseRegistry }: { registry?: LicenseRegistry }) {
  const tokens = useTarvoTokens();
  const scheme = useTarvoColorScheme();
  const navigator = useNavigator();
  // Read once per page; a registry that cannot be read leaves the progress circle.
  const [byPackage, setByPackage] = useState<PackageLicenses[] | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a read that finishes
    // after the page has closed, or after another registry was passed, does not touch the state.
    let live = true;
    registry.readAll().then(
      (entries) => {
        // Grouping happens once, when the entries arrive, and not at each render. Two zlib entries
        // and one react entry become two rows, with counts of 2 and 1.
        if (live) setByPackage(groupLicenses(entries));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [registry]);

  // undefined and an empty array mean different things here: undefined is still unread and shows
  // the circle, while an empty array is a finished read and shows a list without rows.
  return (
    <PageScaffold title="Лицензии">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 3, pt: 3, pb: 2.5 }}>
        <TarvoLogo size={64} color={scheme.onSurface} />
        <Typography component="h2" sx={{ mt: 1.5, fontSize: 24, fontWeight: 600, letterSpacing: '-0.4px' }}>
          Тарво
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: tokens.mutedForeground }}>Версия {appVersion}</Typography>
        <Typography data-testid="build-id" sx={{ fontSize: 14, color: tokens.mutedForeground }}>
          Сборка {buildId()}
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.45 }}>{aboutText}</Typography>
      </Box>
      <Divider />
      {byPackage === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <List disablePadding>
          {byPackage.map(({ name, entries }) => (
            // Each button in an item of its own: a list holds items, not buttons.
            <ListItem key={name} disablePadding>
              <ListItemButton onClick={() => void navigator.push(<PackageLicensePage name={name} entries={entries} />)}>
                <ListItemText primary={name} secondary={licenseCountLabel(entries.length)} />
                <ChevronRightIcon sx={{ color: tokens.mutedForeground }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </PageScaffold>
  );
}

/** One component's licences, in order, separated by dividers; the text can be selected and copied. */
export function PackageLicensePage({ name, entries }: { name: string; entries: readonly LicenseEntry[] }) {
  // Indexes can serve as keys because the entries and paragraphs keep their order while shown, and
  // their texts may repeat. A divider precedes each entry but the first, so three licences get two
  // dividers. Indentation is 16px a step, 32px for an indent of 2; a centred paragraph gets none,
  // since left padding would push it off centre. Long unbroken strings such as web addresses may
  // wrap anywhere, which keeps them from widening the page.
  return (
    <PageScaffold title={name}>
      <Box sx={{ userSelect: 'text', px: 2, py: 1 }}>
        {entries.map((entry, i) => (
          <Box key={i} component="section">
            {i > 0 ? <Divider sx={{ my: 2 }} /> : null}
            {entry.paragraphs.map((paragraph, j) => (
              <Typography
                key={j}
                sx={{
                  fontSize: 13,
                  lineHeight: 1.5,
                  my: 1,
                  textAlign: paragraph.centred ? 'center' : 'left',
                  pl: paragraph.centred ? 0 : `${16 * paragraph.indent}px`,
                  overflowWrap: 'anywhere',
                }}
              >
                {paragraph.text}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}
