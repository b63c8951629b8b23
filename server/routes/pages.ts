/*
 * Renders the HTML pages for checkout, billing and the dashboard, and handles the form posts that
 * come from them. The GET routes load a row by its id and show buttons only while there is
 * something to do; the POST routes load the row again, change it through the payments module and
 * redirect to a URL stored on it. All markup goes out through page, which sets the security
 * headers, and errorPage wraps it for failures. Callers escape what they put in the body, since
 * page inserts it as it is.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { createHash } from 'node:crypto';
import type { Context } from '../context';
import { PRODUCTS } from '../db/ledger';
import {
  cancelCheckout,
  cancelSubscription,
  findCheckout,
  findPortal,
  payCheckout,
} from '../db/payments';
import { findUser } from '../db/users';
import { IdParams } from '../http/schemas';
import { escapeHtml } from '../http/text';

const DashboardQuery = Type.Object({ checkout: Type.Optional(Type.String()) });

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f1f5f9; color: #0f172a; margin: 0;
         display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 16px; padding: 28px; width: min(420px, 92vw); box-sizing: border-box;
         box-shadow: 0 8px 30px rgba(15, 23, 42, .12); }
  h1 { font-size: 22px; margin: 0 0 8px; } p { color: #475569; line-height: 1.5; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; box-sizing: border-box; padding: 12px; border: 1px solid #cbd5e1;
          border-radius: 10px; font-size: 16px; }
  button, a.button { display: block; width: 100%; box-sizing: border-box; margin-top: 16px;
          padding: 12px; border: 0; border-radius: 10px; font-size: 16px; font-weight: 600;
          cursor: pointer; text-align: center; text-decoration: none; font-family: inherit; }
  .primary { background: #3b82f6; color: #fff; } .secondary { background: #e2e8f0; color: #0f172a; }
  .danger { background: #dc2626; color: #fff; } .error { color: #dc2626; font-weight: 600; }
  .price { font-size: 32px; font-weight: 700; margin: 8px 0; }
`;

// On the web the checkout is a second tab over the app's own: closing it shows the app again, where
// following the link would load another copy. A phone's browser (or a tab the user opened) cannot
// be closed by the page, so the link is then followed in this same tab.
const RETURN_SCRIPT =
  "document.querySelectorAll('a[data-return]').forEach(function (link) {" +
  "link.addEventListener('click', function (event) {" +
  'event.preventDefault(); window.close();' +
  'setTimeout(function () { window.location.assign(link.href); }, 300); }); });';
/**
 * Computed from the very string that is sent, so an edit to the script keeps the two in step. A
 * browser runs an inline script under this policy only if the hash matches its text exactly.
 */
const RETURN_SCRIPT_HASH = createHash('sha256').update(RETURN_SCRIPT).digest('base64');

/**
 * The title is escaped here but the body is not: it must arrive as finished HTML, with each
 * outside value already escaped by the caller.
 */
export function page(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  returnScript = false,
) {
  // Without returnScript the policy names no script source, so default-src 'none' blocks scripts
  // on the page altogether.
  const scriptSrc = returnScript ? ` script-src 'sha256-${RETURN_SCRIPT_HASH}';` : '';
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline';${scriptSrc} frame-ancestors 'none'`,
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main>${body}</main>${returnScript ? `<script>${RETURN_SCRIPT}</script>` : ''}</body></html>`,
    );
}

const CHECKOUT_EXPIRED = 'This checkout has expired.';
const PORTAL_EXPIRED = 'This billing link has expired.';

/**
 * Takes plain text, not markup, since the message is escaped before it goes into the body.
 */
export function errorPage(reply: FastifyReply, status: number, message: string) {
  return page(
    reply,
    status,
    'talvo',
    `<h1>Something went wrong</h1><p class="error">${escapeHtml(message)}</p>`,
  );
}

/** The hosted pages on the account host: checkout, billing, dashboard. */
export const pageRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  // Unknown and expired links look alike.
  app.get(
    '/checkout/:id',
    { schema: { params: IdParams }, config: { standIn: true } },
    async (request, reply) => {
      const row = await findCheckout(db, request.params.id);
      if (!row) return errorPage(reply, 404, CHECKOUT_EXPIRED);
      // Relies on each stored price_id still being in PRODUCTS; a product dropped from the list
      // while checkouts refer to it would make the reads below throw.
      const product = PRODUCTS.find((p) => p.price_id === row.price_id)!;
      const user = await findUser(db, row.user_id);
      // Used in a relative form action: on /checkout/abc, "abc/pay" resolves to /checkout/abc/pay,
      // and a path prefix in front of it is kept.
      const action = encodeURIComponent(request.params.id);
      // Always two decimals: a price of 9.9 shows as "$9.90", with " / month" added for a
      // subscription.
      const price = `$${product.price.toFixed(2)}${product.mode === 'subscription' ? ' / month' : ''}`;
      // Any status other than open replaces both buttons with a line naming that status, so a
      // reopened link offers nothing more to press.
      const done = row.status !== 'open';
      return page(
        reply,
        200,
        `Checkout: ${product.name}`,
        `<h1>${escapeHtml(product.name)}</h1><p>${escapeHtml(product.description)}</p>` +
          `<div class="price">${escapeHtml(price)}</div>` +
          `<p>${escapeHtml(product.coins)} coins${product.mode === 'subscription' ? ' every month' : ''} for ${escapeHtml(user.email)}.</p>` +
          (done
            ? `<p>This checkout is already ${row.status}.</p>`
            : `<form method="post" action="${action}/pay"><button class="primary" type="submit">Pay ${escapeHtml(price)}</button></form>` +
              `<form method="post" action="${action}/cancel"><button class="secondary" type="submit">Cancel</button></form>`),
      );
    },
  );

  app.post(
    '/checkout/:id/pay',
    { schema: { params: IdParams }, config: { standIn: true } },
    async (request, reply) => {
      // Loaded again rather than taken from the form, because the checkout may have changed or
      // expired since the page was shown.
      const row = await findCheckout(db, request.params.id);
      if (!row) return errorPage(reply, 404, CHECKOUT_EXPIRED);
      const product = PRODUCTS.find((p) => p.price_id === row.price_id)!;
      const status = await payCheckout(db, row, product);
      // The 303 makes the browser fetch the next page with GET, so reloading it does not post the
      // payment again. Any result but "paid" leads to the cancel address.
      return reply
        .status(303)
        .header('Location', status === 'paid' ? row.success_url : row.cancel_url)
        .send();
    },
  );

  app.post(
    '/checkout/:id/cancel',
    { schema: { params: IdParams }, config: { standIn: true } },
    async (request, reply) => {
      const row = await findCheckout(db, request.params.id);
      if (!row) return errorPage(reply, 404, CHECKOUT_EXPIRED);
      // The redirect does not depend on what this call returns; the user goes to the cancel
      // address in any case.
      await cancelCheckout(db, row);
      return reply.status(303).header('Location', row.cancel_url).send();
    },
  );

  app.get(
    '/billing/:id',
    { schema: { params: IdParams }, config: { standIn: true } },
    async (request, reply) => {
      const row = await findPortal(db, request.params.id);
      if (!row) return errorPage(reply, 404, PORTAL_EXPIRED);
      const user = await findUser(db, row.user_id);
      // Only this exact status brings up the cancel button; the plan and status lines are shown
      // either way, with "Free Plan" when no plan name is stored.
      const active = user.subscription_status === 'active';
      // Relative like the checkout actions, so from /billing/abc it leads to /billing/abc/cancel.
      const action = `${encodeURIComponent(request.params.id)}/cancel`;
      return page(
        reply,
        200,
        'Billing',
        `<h1>Billing</h1><p>${escapeHtml(user.email)}</p>` +
          `<p>Plan: <strong>${escapeHtml(user.active_plan_name ?? 'Free Plan')}</strong><br>` +
          `Status: <strong>${escapeHtml(user.subscription_status.toUpperCase())}</strong></p>` +
          (active
            ? `<form method="post" action="${action}"><button class="danger" type="submit">Cancel subscription</button></form>`
            : '') +
          `<a class="button secondary" href="${escapeHtml(row.return_url)}">Return to talvo</a>`,
      );
    },
  );

  app.post(
    '/billing/:id/cancel',
    { schema: { params: IdParams }, config: { standIn: true } },
    async (request, reply) => {
      const row = await findPortal(db, request.params.id);
      if (!row) return errorPage(reply, 404, PORTAL_EXPIRED);
      // The user comes from the portal row, so the id in the link alone decides whose subscription
      // is canceled.
      await cancelSubscription(db, row.user_id);
      return reply.status(303).header('Location', row.return_url).send();
    },
  );

  app.get('/dashboard', { schema: { querystring: DashboardQuery } }, async (request, reply) => {
    // Compared with two known words and never printed; a missing or different value gets the
    // general account text. The page reads nothing from the database, so it words only what the
    // link says.
    const outcome = request.query.checkout;
    const heading =
      outcome === 'success'
        ? 'Payment complete'
        : outcome === 'cancel'
          ? 'Checkout canceled'
          : 'Your talvo account';
    // Read on a phone (the checkout opened in its browser) or in a second browser tab.
    const text =
      outcome === 'success'
        ? 'Thank you! Your coins are on your account. Return to the app and pull down on the dashboard to see them.'
        : outcome === 'cancel'
          ? 'Nothing was charged. Return to the app to pick a plan again at any time.'
          : 'Your plan, coins and ledger are on the dashboard in the app.';
    // The final true lets the return script run, and data-return marks the link it attaches to.
    // Where scripts are off, the plain href still leads to the app.
    return page(
      reply,
      200,
      heading,
      `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p>` +
        `<a class="button primary" href="${escapeHtml(ctx.appOrigin)}" target="_self" data-return>Return to the app</a>`,
      true,
    );
  });
};
