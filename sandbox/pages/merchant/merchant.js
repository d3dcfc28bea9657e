/*
 * The sandbox's merchant start pages, written on the merchant kit (/sandbox/kit/, the plain
 * script and its global OrlivoKit): the reference of how a merchant page uses the app. It
 * waits for the bridge, then reads the device information, scans, saves a picture it draws,
 * styles the app's title bar and answers its action, opens a further page and signs out
 * (through the kit and through the logout address). What it receives is shown on the page
 * and kept in window.merchantPage for the browser tests.
 */
(function () {
  const kit = window.OrlivoKit;
  const page = (window.merchantPage = { ready: false, received: [], answers: {}, errors: {} });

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
  function receipt() {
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
    // The kit takes the data URL as it is and hands the app bare Base64.
    return canvas.toDataURL('image/png');
  }

  /** A call's outcome on the page: its answer, or its typed failure. */
  function shown(name, call, format) {
    return call.then(
      function (value) {
        page.answers[name] = value;
        if (format) show(name + '-answer', format(value));
      },
      function (error) {
        page.errors[name] = error.code || String(error);
        show(name + '-answer', (error.code || 'ERROR') + ': ' + error.message);
      },
    );
  }

  function start() {
    $('device').onclick = function () {
      shown('getDeviceInfo', kit.getDeviceInfo(), function (device) {
        // The summary's texts as the app sent them (the kit adds the screen as numbers).
        return Object.keys(device)
          .filter(function (k) {
            return typeof device[k] === 'string';
          })
          .map(function (k) {
            return k + ': ' + device[k];
          })
          .join('\n');
      });
    };
    $('scan').onclick = function () {
      show('scanQr-answer', '');
      shown('scanQr', kit.scanQr(), function (code) {
        return code === null ? '图片中未识别到二维码' : code;
      });
    };
    $('save').onclick = function () {
      shown('saveImage', kit.saveImage(receipt()));
    };
    $('theme').onclick = function () {
      shown('theme', kit.theme({ color: '0A84FF', isBright: true, actionTxt: '保存' }));
    };
    $('open').onclick = function () {
      shown('openWeb', kit.openWeb('notice.html'));
    };
    $('logout').onclick = function () {
      shown('logOut', kit.logOut());
    };
  }

  kit.onH5Callback(function (data) {
    page.received.push(data);
    show('action-answer', JSON.stringify(data));
  });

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
    start();
  });

  // The kit waits for the bridge, however late this runs; outside the app it says why not.
  kit.ready({ timeoutMs: 15000 }).then(
    function (info) {
      page.ready = true;
      page.os = info.os;
      show('state', 'ZORJSBridge 已就绪（' + info.os + '，kit ' + kit.version + '）');
    },
    function (error) {
      show('state', error.message);
    },
  );
})();
