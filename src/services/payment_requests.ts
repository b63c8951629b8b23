import { asObject, optionalListOf, textMember } from '../json';
import { Product } from '../models';
import type { Exchange, Expectation } from './api_service';

export type Catalogue = { subscriptions: Product[]; boosters: Product[] };

type Requests = {
  requestJson(call: Exchange, expected: Expectation): Promise<unknown>;
  /** The web dashboard the hosted checkout and portal return to. */
  dashboard: string;
};

/** The plans, the hosted checkout and the billing portal: the account service's payments. */
export function paymentRequests({ requestJson, dashboard }: Requests) {
  async function getProducts(): Promise<Catalogue> {
    const answer = asObject(
      await requestJson(
        { base: 'account', path: '/api/v1/payments/products', method: 'GET' },
        { status: 200, failure: 'Failed to load plans' },
      ),
    );
    const convert = (item: unknown) => Product.fromJson(item);
    return {
      subscriptions: optionalListOf(answer.subscription_plans, convert, 'subscription_plans'),
      boosters: optionalListOf(answer.one_time_packs, convert, 'one_time_packs'),
    };
  }

  async function createCheckoutSession(
    priceId: string,
    mode: 'subscription' | 'payment',
  ): Promise<string> {
    const answer = await requestJson(
      {
        base: 'account',
        path: '/api/v1/payments/checkout-session',
        method: 'POST',
        auth: true,
        body: {
          json: {
            price_id: priceId,
            mode,
            success_url: `${dashboard}/dashboard?checkout=success`,
            cancel_url: `${dashboard}/dashboard?checkout=cancel`,
          },
        },
      },
      { status: 200, failure: (text) => `Failed to init checkout: ${text}` },
    );
    return textMember(answer, 'url');
  }

  async function getBillingPortalUrl(): Promise<string> {
    const answer = await requestJson(
      {
        base: 'account',
        path: '/api/v1/payments/customer-portal',
        method: 'POST',
        auth: true,
        body: { json: { return_url: `${dashboard}/dashboard` } },
      },
      { status: 200, failure: (text) => `Failed to get portal URL: ${text}` },
    );
    return textMember(answer, 'url');
  }

  return { getProducts, createCheckoutSession, getBillingPortalUrl };
}
