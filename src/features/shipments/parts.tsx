import type { SvgIconComponent } from '@mui/icons-material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { QuantityText } from '../../ui/components';
import { rem } from '../../ui/rem';
import { TarvoTokens } from '../../ui/tokens';

/**
 * The small pieces the shipment screens are drawn from. They are styled components with their
 * styles fixed per theme, not `sx` objects worked out again for every element on every render:
 * a trip of twenty stops draws hundreds of them.
 */

const tokensOf = (theme: unknown) => TarvoTokens.of(theme as Parameters<typeof TarvoTokens.of>[0]);

/** A text with its quantities kept on one line with their units; other content as it is. */
const tied = (content: ReactNode) => (typeof content === 'string' ? <QuantityText text={content} /> : content);

const ColumnBox = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  gap: '12px',
  padding: '12px 16px 24px',
  minHeight: 'calc(100% + 1px)',
  boxSizing: 'border-box',
});

/** The scrolling content of a screen: a padded column. */
export function Column({ children, testId }: { children?: ReactNode; testId?: string }) {
  return <ColumnBox data-testid={testId}>{children}</ColumnBox>;
}

const PanelBox = styled('div')(({ theme }) => {
  const t = tokensOf(theme);
  return {
    backgroundColor: t.card,
    border: `1px solid ${t.border}`,
    borderRadius: '18px',
    padding: '14px 16px',
    display: 'flex',
    flexDirection: 'column',
    gap: '10px',
  };
});

/** A bordered card. */
export function Panel({ children, testId, id }: { children?: ReactNode; testId?: string; id?: string }) {
  return (
    <PanelBox data-testid={testId} id={id}>
      {children}
    </PanelBox>
  );
}

// At a large text size what follows the text moves under it rather than over it.
const ItemRow = styled('div')({ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px', minWidth: 0 });
const ItemText = styled('div')({ flex: '1 1 6rem', minWidth: 0 });
const ItemIcon = styled('span')(({ theme }) => ({ display: 'flex', flexShrink: 0, color: tokensOf(theme).mutedForeground }));
const ItemTitle = styled('p', { shouldForwardProp: (prop) => prop !== 'large' })<{ large?: boolean }>(({ large }) => ({
  margin: 0,
  fontWeight: large ? 700 : 600,
  fontSize: rem(large ? 18 : 15),
  lineHeight: 1.3,
  letterSpacing: large ? '-0.3px' : undefined,
}));
const ItemSubtitle = styled('p')(({ theme }) => ({
  margin: '2px 0 0',
  fontSize: rem(14),
  color: tokensOf(theme).mutedForeground,
  lineHeight: 1.4,
  whiteSpace: 'pre-line',
}));

/** A title with an optional subtitle of lines, an optional icon before and something after. */
export function Item(props: {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: SvgIconComponent;
  iconColor?: string;
  trailing?: ReactNode;
  testId?: string;
  large?: boolean;
}) {
  const Icon = props.icon;
  const key = (part: string) => (props.testId === undefined ? undefined : `${props.testId}-${part}`);
  return (
    <ItemRow data-testid={props.testId}>
      {Icon && (
        <ItemIcon style={props.iconColor === undefined ? undefined : { color: props.iconColor }}>
          <Icon style={{ fontSize: 24 }} />
        </ItemIcon>
      )}
      <ItemText>
        <ItemTitle large={props.large} data-testid={key('title')}>
          {tied(props.title)}
        </ItemTitle>
        {props.subtitle !== undefined && props.subtitle !== '' && <ItemSubtitle data-testid={key('subtitle')}>{tied(props.subtitle)}</ItemSubtitle>}
      </ItemText>
      {props.trailing}
    </ItemRow>
  );
}

const ErrorLine = styled('p')(({ theme }) => ({ margin: 0, color: tokensOf(theme).destructiveText, fontSize: rem(14), lineHeight: 1.4 }));

/** A line in the error colour under the screen's content. */
export function ErrorText({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <ErrorLine role="alert" data-testid="error">
      {text}
    </ErrorLine>
  );
}

const WaitingLine = styled('p')(({ theme }) => ({ margin: 0, fontSize: rem(14), color: tokensOf(theme).warningText, fontWeight: 600, lineHeight: 1.35 }));

/** An action that waits in the Outbox. */
export function Waiting({ text, testId }: { text: string; testId?: string }) {
  return <WaitingLine data-testid={testId ?? 'waiting'}>{tied(text)}</WaitingLine>;
}

const MutedLine = styled('p')(({ theme }) => ({ margin: 0, fontSize: rem(14), color: tokensOf(theme).mutedForeground, lineHeight: 1.4 }));

/** A plain text line in the muted colour. */
export function Muted({ children, testId }: { children?: ReactNode; testId?: string }) {
  return <MutedLine data-testid={testId}>{tied(children)}</MutedLine>;
}

const CardTitleLine = styled('p')({ margin: 0, fontWeight: 600, fontSize: rem(15), lineHeight: 1.3 });

/** A product or stop title inside a card: a long name wraps, its quantity stays whole. */
export function CardTitle({ children, testId }: { children: string; testId?: string }) {
  return <CardTitleLine data-testid={testId}>{tied(children)}</CardTitleLine>;
}
