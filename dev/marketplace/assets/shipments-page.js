// The local Seller Hub's Shipments table: the first page comes inline with the page, later pages
// and every page's details come from the marketplace's GraphQL operations, as the real page loads
// them. Rows open with their own Expand toggle; the pager and the Order Date header move the list.
(() => {
  const data = JSON.parse(document.getElementById('seller-hub-data').textContent);
  const body = document.querySelector('#shipments tbody');
  const showing = document.querySelector('[data-showing]');
  const prev = document.querySelector('[data-prev]');
  const next = document.querySelector('[data-next]');
  let offset = 0;
  let sort = 'ORDER_DATE_DESC';
  let pageInfo = data.firstPage.data.myShipments2.pageInfo;
  let busy = false;

  async function graphql(operationName, variables) {
    const response = await fetch('/graphql', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ operationName, variables }),
    });
    return response.json();
  }

  const cursor = (at) => btoa(`Cursor:${at}`);
  const dollars = (cents) => `$${(cents / 100).toFixed(2)}`;

  function cell(text) {
    const td = document.createElement('td');
    td.textContent = text;
    return td;
  }

  function draw(nodes, details) {
    body.textContent = '';
    const byId = new Map(details.map((node) => [node.id, node]));
    for (const node of nodes) {
      const main = document.createElement('tr');
      const buyer = document.createElement('td');
      const link = document.createElement('a');
      link.href = `/user/${encodeURIComponent(node.buyer.username)}`;
      link.textContent = node.buyer.username;
      buyer.append(link, document.createElement('br'), node.toAddress.fullName);
      main.append(
        buyer,
        cell(new Date(node.createdAt * 1000).toISOString().slice(0, 10)),
        cell(String(node.totalItemQuantity)),
        cell(dollars(node.totalOrderValue.amount)),
        cell(node.status),
        cell(node.trackingCode || '—'),
      );
      const actions = document.createElement('td');
      const toggle = document.createElement('button');
      toggle.type = 'button';
      toggle.textContent = 'Expand';
      toggle.setAttribute('aria-expanded', 'false');
      actions.append(toggle);
      if (node.fileUrl) {
        const label = document.createElement('a');
        label.href = node.fileUrl;
        label.textContent = 'Print label';
        actions.append(' ', label);
      }
      main.append(actions);
      const extra = document.createElement('tr');
      extra.hidden = true;
      const holder = document.createElement('td');
      holder.colSpan = 7;
      const nested = document.createElement('table');
      nested.innerHTML = '<thead><tr><th>Item</th><th>Qty</th><th>Price</th></tr></thead><tbody></tbody>';
      for (const item of byId.get(node.id)?.orderItems ?? []) {
        const line = document.createElement('tr');
        line.append(
          cell(item.listing.title),
          cell(String(item.quantity)),
          cell(dollars(item.subtotal.amount)),
        );
        nested.tBodies[0].append(line);
      }
      holder.append(nested);
      extra.append(holder);
      toggle.addEventListener('click', () => {
        const open = extra.hidden;
        extra.hidden = !open;
        toggle.textContent = open ? 'Collapse' : 'Expand';
        toggle.setAttribute('aria-expanded', String(open));
      });
      body.append(main, extra);
    }
    const end = offset + nodes.length;
    showing.textContent = nodes.length
      ? `Showing ${offset + 1} - ${end} of ${data.total}`
      : `Showing 0 of ${data.total}`;
    prev.disabled = offset === 0;
    next.disabled = !pageInfo.hasNextPage;
  }

  async function show(nodes) {
    const answer = await graphql('MyShipmentsById', { ids: nodes.map((node) => node.id) });
    draw(
      nodes,
      answer.data.myShipmentsById.edges.map((edge) => edge.node),
    );
  }

  async function move(to) {
    if (busy) return;
    busy = true;
    try {
      const answer = await graphql('GetMyShipments', { first: data.pageSize, after: cursor(to), sort });
      const list = answer.data.myShipments2;
      offset = to;
      pageInfo = list.pageInfo;
      await show(list.edges.map((edge) => edge.node));
    } finally {
      busy = false;
    }
  }

  next.addEventListener('click', () => move(offset + data.pageSize));
  prev.addEventListener('click', () => move(Math.max(0, offset - data.pageSize)));
  document.querySelector('[data-sort]').addEventListener('click', () => {
    sort = sort === 'ORDER_DATE_DESC' ? 'ORDER_DATE_ASC' : 'ORDER_DATE_DESC';
    move(0);
  });
  graphql('SellerHubLivestreams', {}).catch(() => {});
  show(data.firstPage.data.myShipments2.edges.map((edge) => edge.node));
})();
