// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface ITestToken {
    function transfer(address to, uint256 value) external returns (bool);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// The sandbox's swap router. Its code is placed without a constructor, so the rates and the
/// operator live in storage slots the sandbox writes directly. A swap whose destination is this
/// chain pays at once; one for another chain takes the input and leaves a BridgeOrder for the
/// sandbox's bridge, which pays (or refunds) through release.
contract TestSwapRouter {
    address private constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;

    /// Buy-token base units per 1e18 sell-token base units, by sell token, destination chain and buy token.
    mapping(address => mapping(uint256 => mapping(address => uint256))) public rate; // slot 0
    mapping(bytes32 => bool) public released; // slot 1
    address public operator; // slot 2

    event Swapped(address indexed sender, address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address recipient);
    event BridgeOrder(
        address indexed sender,
        address sellToken,
        uint256 sellAmount,
        uint256 toChainId,
        address buyToken,
        uint256 buyAmount,
        address recipient
    );
    event Released(bytes32 indexed id, address token, address to, uint256 amount);

    function swap(
        address sellToken,
        uint256 sellAmount,
        uint256 toChainId,
        address buyToken,
        uint256 buyAmountMin,
        address recipient,
        uint256 deadline
    ) external payable returns (uint256 buyAmount) {
        require(block.timestamp <= deadline, "SwapRouter: expired");
        uint256 pairRate = rate[sellToken][toChainId][buyToken];
        require(pairRate != 0, "SwapRouter: no rate for this pair");
        buyAmount = (sellAmount * pairRate) / 1e18;
        require(buyAmount >= buyAmountMin, "SwapRouter: below buy_amount_min");
        _take(sellToken, sellAmount);
        if (toChainId == block.chainid) {
            _pay(buyToken, recipient, buyAmount);
            emit Swapped(msg.sender, sellToken, sellAmount, buyToken, buyAmount, recipient);
        } else {
            emit BridgeOrder(msg.sender, sellToken, sellAmount, toChainId, buyToken, buyAmount, recipient);
        }
    }

    /// Pays once per id: the bridge's delivery on the destination chain, or its refund on the source chain.
    function release(bytes32 id, address token, address to, uint256 amount) external {
        require(msg.sender == operator, "SwapRouter: not the operator");
        require(!released[id], "SwapRouter: already released");
        released[id] = true;
        _pay(token, to, amount);
        emit Released(id, token, to, amount);
    }

    function _take(address token, uint256 amount) private {
        if (token == NATIVE) {
            require(msg.value == amount, "SwapRouter: value must equal the sell amount");
            return;
        }
        require(msg.value == 0, "SwapRouter: no value with a token sale");
        require(ITestToken(token).transferFrom(msg.sender, address(this), amount), "SwapRouter: transferFrom failed");
    }

    function _pay(address token, address to, uint256 amount) private {
        if (token == NATIVE) {
            (bool sent, ) = to.call{value: amount}("");
            require(sent, "SwapRouter: native payout failed");
        } else {
            require(ITestToken(token).transfer(to, amount), "SwapRouter: payout failed");
        }
    }
}
