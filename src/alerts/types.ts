export type AlertCondition = 'above' | 'below';

/** One one-shot price alert, as stored under "zorva_alerts" and shared with the worker. */
export interface PriceAlert {
  /** "alert_{epoch ms}_{nine base-36 characters}" */
  id: string;
  price: number;
  condition: AlertCondition;
  symbol: string;
  message: string | null;
  createdAt: number;
  triggered: boolean;
  enabled: boolean;
  /** Present only once the alert fired. */
  triggeredAt?: number;
}

/** What `addAlert` takes: only the price is required. */
export interface NewPriceAlert {
  /** A positive number, or text that reads as one. */
  price: number | string;
  condition?: AlertCondition;
  symbol?: string;
  message?: string | null;
}

export type WhaleSide = 'bid' | 'ask';
export type WhaleChangeType = 'added' | 'removed';
export type WhaleSignal = 'BULLISH' | 'BEARISH' | 'Support Removed' | 'Resistance Removed';

export interface WhaleAlertDetails {
  /** Base-asset units. */
  size: number;
  price: number;
  /** Absolute distance from the current price in percent (the monitor gives text with two decimals). */
  distance: string | number;
  direction: 'above' | 'below';
  side: WhaleSide;
  changeType: WhaleChangeType;
  signal: WhaleSignal;
  /** The level's exchange, or "unknown". */
  exchange: string;
}

/** A large order near the price that appeared or disappeared between two order-book checks. */
export interface WhaleAlert {
  type: 'orderbook_whale';
  title: string;
  body: string;
  details: WhaleAlertDetails;
}
