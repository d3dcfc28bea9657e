/*
 * The sandbox's merchant start pages: what a merchant page does with the app's bridge. It
 * waits for the bridge, then reads the device information, scans, saves a picture it draws,
 * styles the app's title bar, answers the bar's action, opens a further page and signs out
 * (through the bridge and through the logout address). What it receives is shown on the
 * page and kept in window.merchantPage for the browser tests.
 */
(function () {
  const page = (window.merchantPage = { ready: false, received: [], answers: {} });

  function $(id) {
    return document.getElementById(id);
  }

  function show(id, text) {
    const el = $(id);
    if (el) el.textContent = text;
  }

  function query() {
    const out = {};
    location.search
      .replace(/^\?/, '')
      .split('&')
      .forEach(function (pair) {
        if (!pair) return;
        const i = pair.indexOf('=');
        out[i < 0 ? pair : pair.slice(0, i)] = i < 0 ? '' : pair.slice(i + 1);
      });
    return out;
  }

  function two(n) {
    return String(n).padStart(2, '0');
  }

  /** Local date and time to the minute, as the order list writes them: 2026-12-20 09:12. */
  function receiptTime(date) {
    return (
      date.getFullYear() +
      '-' +
      two(date.getMonth() + 1) +
      '-' +
      two(date.getDate()) +
      ' ' +
      two(date.getHours()) +
      ':' +
      two(date.getMinutes())
    );
  }

  /** A small receipt, drawn here, as the picture the page asks the app to save. */
  function receiptBase64() {
    const time = receiptTime(new Date());
    page.lastReceipt = { time: time };
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 160;
    const g = canvas.getContext('2d');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 240, 160);
    g.fillStyle = '#0a84ff';
    g.fillRect(0, 0, 240, 36);
    g.fillStyle = '#ffffff';
    g.font = 'bold 16px sans-serif';
    g.fillText('Orlivo 收款凭证', 12, 24);
    g.fillStyle = '#333333';
    g.font = '14px sans-serif';
    g.fillText('金额：¥ 128.00', 12, 70);
    g.fillText('时间：' + time, 12, 96);
    g.fillText('单号：' + Math.floor(Math.random() * 1e10), 12, 122);
    return canvas.toDataURL('image/png').split(',')[1];
  }

  function answered(name, parse) {
    return function (answer) {
      page.answers[name] = answer;
      show(name + '-answer', parse ? parse(answer) : String(answer));
    };
  }

  function ready(bridge) {
    if (page.ready) return;
    page.ready = true;
    page.bridge = bridge;
    show('state', 'ZORJSBridge 已就绪');
    bridge.registerHandler('h5Callback', function (data) {
      page.received.push(data);
      show('action-answer', typeof data === 'string' ? data : JSON.stringify(data));
    });
    $('device').onclick = function () {
      bridge.callHandler(
        'getDeviceInfo',
        answered('getDeviceInfo', function (answer) {
          // The answer's one value is itself JSON text.
          const summary = JSON.parse(JSON.parse(answer).data);
          return Object.keys(summary)
            .map(function (k) {
              return k + ': ' + summary[k];
            })
            .join('\n');
        }),
      );
    };
    $('scan').onclick = function () {
      bridge.callHandler(
        'scanQr',
        answered('scanQr', function (answer) {
          return JSON.parse(answer);
        }),
      );
    };
    $('save').onclick = function () {
      bridge.callHandler('saveImage', { base64: receiptBase64() });
    };
    $('theme').onclick = function () {
      bridge.callHandler('theme', { color_b: '0A84FF', isBright: true, actionTxt: '保存' });
    };
    $('open').onclick = function () {
      bridge.callHandler('openWeb', { url: location.origin + '/v-pages/olv/v1/notice.html' });
    };
    $('logout').onclick = function () {
      bridge.callHandler('logOut');
    };
  }

  document.addEventListener('DOMContentLoaded', function () {
    const q = query();
    show(
      'query',
      ['outToken', 'source', 'deviceId', 'role', 'operatorId']
        .map(function (k) {
          const v = q[k] === undefined ? '(none)' : q[k];
          // The token is the session: the page shows only its start.
          return k + ': ' + (k === 'outToken' && v.length > 6 ? v.slice(0, 6) + '…' : v);
        })
        .join('\n'),
    );
    if (window.ZORJSBridge) ready(window.ZORJSBridge);
  });
  document.addEventListener('ZORJSBridgeReady', function (event) {
    ready(event.bridge || window.ZORJSBridge);
  });
  // The iOS page script calls these once it is installed.
  window.WVJBCallbacks = (window.WVJBCallbacks || []).concat([ready]);
})();
