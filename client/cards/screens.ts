// The card screens, loaded when a card screen is first opened.
import './cards.css';
import { createAdd } from './add.ts';
import { createCardCode } from './card-code.ts';
import type { CardsContext } from './context.ts';
import { createExchangeButton } from './exchange.ts';
import type { drawCard } from './export.ts';
import { face } from './face.ts';
import { createOpenChat } from './open-chat.ts';
import { createCardRow } from './people.ts';
import { createScanner } from './scanner.ts';
import { createWallet } from './wallet.ts';

/** `draw` replaces the card painter in tests that have no drawing surface. */
export function createScreens(context: CardsContext, options: { draw?: typeof drawCard } = {}) {
  const { app } = context;
  // Comes first because the scanner and the code screens are built from these functions.
  const { openChat, openCardLink, readScan } = createOpenChat(context);
  const scanner = createScanner({ app, openChat, openCardLink, readScan });
  // The wrapper passes on just the detail, whatever else a caller may hand over.
  const code = createCardCode({ app, scanner, readScan: (detail) => readScan(detail), draw: options.draw });
  const cardRow = createCardRow(context);
  // The order follows the dependencies: add needs the scanner and the row, and the wallet needs
  // add, so none of these lines can move up.
  const add = createAdd({ app, scanner, cardRow });
  const wallet = createWallet({ app, add, scanner, showCode: code.showCode, cardRow });
  // The spread comes first, so a key named below it would win over one of the same name in code.
  return {
    ...code,
    openChat,
    openCardLink,
    readScan,
    scanner,
    add,
    wallet,
    cardRow,
    exchangeButton: createExchangeButton(app),
    face: face.bind(null, app),
  };
}

/**
 * Derived from the returned object, so a screen added above reaches the callers' type without a
 * second declaration.
 */
export type CardScreens = ReturnType<typeof createScreens>;
