/**
 * The page side of the bridge, as the two scripts the bridge evaluates in every finished page:
 * one for Android's web view, one for iOS's. Each installs `window.ZORJSBridge` once per page
 * and announces it with the "ZORJSBridgeReady" event. Plain JavaScript in one self-invoking
 * function, since it runs in whatever page the container shows.
 *
 * The app's pull, `_fetchQueue(key)`, hands the script the document's key, which the queue
 * then carries as its first element: only the main frame, where the app evaluates its
 * scripts, ever holds it. A later pull of the Android throttle uses the key it was given last.
 * The pull's value tells the app whether it brings a batch (true: sent, or due once the delays
 * have passed; false: the queue was empty, or the batch an earlier pull was told of will carry
 * it), so that the app keeps one pull out at a time and takes one batch for each.
 *
 * The hidden frame stays in the document once made, and each signal is one new source of it:
 * a web view asks about every source a frame is given, the same address again included, and
 * a frame made and dropped for every send costs a new browsing context each time. One the page
 * has taken out of the document is made again.
 */

/** Both scripts' one way to the app: a new source of the hidden frame, made when missing. */
const SIGNAL = `  function _signal(url) {
    if (messagingIframe && messagingIframe.parentNode) {
      messagingIframe.src = url;
      return;
    }
    messagingIframe = document.createElement('iframe');
    messagingIframe.style.display = 'none';
    messagingIframe.src = url;
    document.documentElement.appendChild(messagingIframe);
  }`;

export const init_script_android = `(function () {
  if (window.ZORJSBridge) {
    return;
  }
  var messagingIframe;
  var sendMessageQueue = [];
  var messageHandlers = {};
  var responseCallbacks = {};
  var uniqueId = 1;
  var CUSTOM_PROTOCOL_SCHEME = 'jsbridge';
  var lastCallTime = 0;
  var stoId = null;
  var FETCH_QUEUE = 50;
  var lastSendTime = 0;
  var receiveMessageQueue = [];
  var bridgeKey = null;

${SIGNAL}

  function _doSend(message, responseCallback) {
    if (responseCallback) {
      var callbackId = 'cb_' + uniqueId++ + '_' + new Date().getTime();
      responseCallbacks[callbackId] = responseCallback;
      message.callbackId = callbackId;
    }
    sendMessageQueue.push(message);
    _signal(CUSTOM_PROTOCOL_SCHEME + '://return/fetch');
  }

  function registerHandler(handlerName, handler) {
    messageHandlers[handlerName] = handler;
  }

  function callHandler(handlerName, data, responseCallback) {
    if (arguments.length === 2 && typeof data === 'function') {
      responseCallback = data;
      data = null;
    }
    _doSend({ handlerName: handlerName, data: data }, responseCallback);
  }

  function send(data, responseCallback) {
    _doSend({ data: data }, responseCallback);
  }

  function _withKey(messageQueueString) {
    if (bridgeKey === null) {
      return messageQueueString;
    }
    return '[' + JSON.stringify({ bridgeKey: bridgeKey }) + ',' + messageQueueString.slice(1);
  }

  function _fetchQueue(key) {
    if (typeof key === 'string') {
      bridgeKey = key;
    }
    if (sendMessageQueue.length === 0) {
      return false;
    }
    if (new Date().getTime() - lastCallTime < FETCH_QUEUE) {
      if (stoId) {
        return false;
      }
      stoId = setTimeout(_fetchQueue, FETCH_QUEUE);
      return true;
    }
    lastCallTime = new Date().getTime();
    var promised = !!stoId;
    if (stoId) {
      clearTimeout(stoId);
      stoId = null;
    }
    var messageQueueString = JSON.stringify(sendMessageQueue);
    sendMessageQueue = [];
    if (messageQueueString === '[]') {
      return false;
    }
    messageQueueString = _withKey(messageQueueString);
    _sendAfterDelay(
      CUSTOM_PROTOCOL_SCHEME + '://return/sendMsg/' + encodeURIComponent(messageQueueString),
    );
    return !promised;
  }

  // The throttle spaces the pulls; a busy page can run the delay's timer late, so the send
  // itself also waits until the one before is more than FETCH_QUEUE ms old.
  function _sendAfterDelay(url) {
    setTimeout(function send() {
      var since = new Date().getTime() - lastSendTime;
      if (since <= FETCH_QUEUE) {
        setTimeout(send, FETCH_QUEUE + 1 - since);
        return;
      }
      lastSendTime = new Date().getTime();
      _signal(url);
    }, 20);
  }

  function _dispatchMessageFromNative(messageJSON) {
    setTimeout(function () {
      var message = JSON.parse(messageJSON);
      var responseCallback;
      if (message.responseId) {
        responseCallback = responseCallbacks[message.responseId];
        if (!responseCallback) {
          return;
        }
        responseCallback(message.responseData);
        delete responseCallbacks[message.responseId];
        return;
      }
      if (message.callbackId) {
        var callbackResponseId = message.callbackId;
        responseCallback = function (responseData) {
          _doSend({ responseId: callbackResponseId, responseData: responseData });
        };
      }
      var handler = ZORJSBridge._messageHandler;
      if (message.handlerName) {
        handler = messageHandlers[message.handlerName];
      }
      try {
        handler(message.data, responseCallback);
      } catch (exception) {
        if (typeof console !== 'undefined') {
          console.log('ZORJSBridge: WARNING: javascript handler threw.', message, exception);
        }
      }
    });
  }

  function _handleMessageFromNative(messageJSON) {
    _dispatchMessageFromNative(messageJSON);
  }

  function init(messageHandler) {
    if (ZORJSBridge._messageHandler) {
      throw new Error('ZORJSBridge.init called twice');
    }
    ZORJSBridge._messageHandler = messageHandler;
    var receivedMessages = receiveMessageQueue;
    receiveMessageQueue = null;
    for (var i = 0; i < receivedMessages.length; i++) {
      _dispatchMessageFromNative(receivedMessages[i]);
    }
  }

  var ZORJSBridge = (window.ZORJSBridge = {
    init: init,
    send: send,
    registerHandler: registerHandler,
    callHandler: callHandler,
    _fetchQueue: _fetchQueue,
    _handleMessageFromNative: _handleMessageFromNative,
  });

  var readyEvent = document.createEvent('Events');
  readyEvent.initEvent('ZORJSBridgeReady', false, false);
  readyEvent.bridge = ZORJSBridge;
  document.dispatchEvent(readyEvent);
})();
`;

export const init_script_ios = `(function () {
  if (window.ZORJSBridge) {
    return;
  }
  if (!window.onerror) {
    window.onerror = function (msg, url, line) {
      console.log('ZORJSBridge: ERROR:' + msg + '@' + url + ':' + line);
    };
  }
  var messagingIframe;
  var sendMessageQueue = [];
  var messageHandlers = {};
  var responseCallbacks = {};
  var uniqueId = 1;
  var CUSTOM_PROTOCOL_SCHEME = 'jsbridge';
  var dispatchMessagesWithTimeoutSafety = true;
  var bridgeKey = null;

${SIGNAL}

  function _doSend(message, responseCallback) {
    if (responseCallback) {
      var callbackId = 'cb_' + uniqueId++ + '_' + new Date().getTime();
      responseCallbacks[callbackId] = responseCallback;
      message.callbackId = callbackId;
    }
    sendMessageQueue.push(message);
    _signal(CUSTOM_PROTOCOL_SCHEME + '://return/fetch');
  }

  function registerHandler(handlerName, handler) {
    messageHandlers[handlerName] = handler;
  }

  function callHandler(handlerName, data, responseCallback) {
    if (arguments.length === 2 && typeof data === 'function') {
      responseCallback = data;
      data = null;
    }
    _doSend({ handlerName: handlerName, data: data }, responseCallback);
  }

  function disableJavscriptAlertBoxSafetyTimeout() {
    dispatchMessagesWithTimeoutSafety = false;
  }

  function _withKey(messageQueueString) {
    if (bridgeKey === null) {
      return messageQueueString;
    }
    return '[' + JSON.stringify({ bridgeKey: bridgeKey }) + ',' + messageQueueString.slice(1);
  }

  function _fetchQueue(key) {
    if (typeof key === 'string') {
      bridgeKey = key;
    }
    if (Array.isArray(sendMessageQueue) && sendMessageQueue.length === 0) {
      return false;
    }
    var messageQueueString = JSON.stringify(sendMessageQueue);
    sendMessageQueue = [];
    if (messageQueueString === '[]') {
      return false;
    }
    messageQueueString = _withKey(messageQueueString);
    _signal(CUSTOM_PROTOCOL_SCHEME + '://return/sendMsg/' + encodeURIComponent(messageQueueString));
    return true;
  }

  function _dispatchMessageFromNative(messageJSON) {
    var message = JSON.parse(messageJSON);
    var responseCallback;
    if (message.responseId) {
      responseCallback = responseCallbacks[message.responseId];
      if (!responseCallback) {
        return;
      }
      responseCallback(message.responseData);
      delete responseCallbacks[message.responseId];
      return;
    }
    if (message.callbackId) {
      var callbackResponseId = message.callbackId;
      var handlerName = message.handlerName;
      responseCallback = function (responseData) {
        _doSend({
          handlerName: handlerName,
          responseId: callbackResponseId,
          responseData: responseData,
        });
      };
    }
    var handler = messageHandlers[message.handlerName];
    if (!handler) {
      console.log('ZORJSBridge: WARNING: no handler for message from ObjC:', message);
    } else {
      handler(message.data, responseCallback);
    }
  }

  function _handleMessageFromNative(messageJSON) {
    if (dispatchMessagesWithTimeoutSafety) {
      setTimeout(function () {
        _dispatchMessageFromNative(messageJSON);
      });
    } else {
      _dispatchMessageFromNative(messageJSON);
    }
  }

  window.ZORJSBridge = {
    registerHandler: registerHandler,
    callHandler: callHandler,
    disableJavscriptAlertBoxSafetyTimeout: disableJavscriptAlertBoxSafetyTimeout,
    _fetchQueue: _fetchQueue,
    _handleMessageFromNative: _handleMessageFromNative,
  };

  registerHandler('_disableJavascriptAlertBoxSafetyTimeout', disableJavscriptAlertBoxSafetyTimeout);

  setTimeout(function () {
    var callbacks = window.WVJBCallbacks;
    delete window.WVJBCallbacks;
    if (callbacks) {
      for (var i = 0; i < callbacks.length; i++) {
        callbacks[i](window.ZORJSBridge);
      }
    }
  }, 0);

  var readyEvent = document.createEvent('Events');
  readyEvent.initEvent('ZORJSBridgeReady', false, false);
  readyEvent.bridge = window.ZORJSBridge;
  document.dispatchEvent(readyEvent);
})();
`;
