// The sandbox cashier's buttons. The page runs in a frame of the app; every outcome is posted to the
// app as { source: 'alipay-sandbox', resultStatus, memo }, the way the provider's payment sheet answers.
;(function () {
  'use strict'
  var status = document.getElementById('status')
  var confirmButton = document.getElementById('confirm')
  var cancelButton = document.getElementById('cancel')
  var backButton = document.getElementById('back')
  var done = false

  function answer(resultStatus, memo) {
    if (done) return
    done = true
    if (confirmButton) confirmButton.disabled = true
    if (cancelButton) cancelButton.disabled = true
    if (backButton) backButton.disabled = true
    status.textContent = memo
    window.parent.postMessage({ source: 'alipay-sandbox', resultStatus: resultStatus, memo: memo }, '*')
  }

  if (confirmButton) {
    confirmButton.addEventListener('click', function () {
      confirmButton.disabled = true
      cancelButton.disabled = true
      status.textContent = '正在付款…'
      fetch('pay', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'order=' + encodeURIComponent(location.search.slice(1)),
      })
        .then(function (res) {
          return res.json()
        })
        .then(function (result) {
          answer(String(result.resultStatus), String(result.memo))
        })
        .catch(function () {
          answer('4000', '网络连接出错，支付未完成')
        })
    })
  }
  if (cancelButton) {
    cancelButton.addEventListener('click', function () {
      answer('6001', '用户中途取消支付操作')
    })
  }
  if (backButton) {
    backButton.addEventListener('click', function () {
      answer('4000', backButton.getAttribute('data-memo') || '订单信息无效')
    })
  }
})()
